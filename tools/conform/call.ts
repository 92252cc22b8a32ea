/**
 * How the conformance run talks to a platform server: the app's own form calls, and the
 * record of every rule it checked.
 */
import { OPERATIONS, type Operation, type OperationName } from "../../protocol/operations.js";
import { ENVELOPE_FIELDS, operationKey, requestAddress } from "../../protocol/words.js";

export const API_PATH = "/api";

/** One rule of the contract as a server kept or broke it. */
export interface Verdict {
  /** The part of the contract, an operation's name or the service's. */
  part: string;
  rule: string;
  ok: boolean;
  /** What the server answered instead, when it broke the rule. */
  found?: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field against rules
  json: any;
}

export function operation(name: OperationName): Operation {
  return OPERATIONS.find((o) => o.name === name)!;
}

export function operationAddress(base: string, op: Operation): string {
  return requestAddress(`${base}${API_PATH}`, op.service, op.resource, op.action);
}

export function keyOf(op: Operation): string {
  return operationKey(op.service, op.resource, op.action);
}

const TIME_LIMIT_MS = 15_000;

/** Fetches within the app's time limit; a dropped connection is an answer of status 0. */
export async function fetched(url: string, init: RequestInit = {}): Promise<Answer> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIME_LIMIT_MS) });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  } catch (error) {
    return { status: 0, headers: new Headers(), text: String(error), json: undefined };
  }
}

/** Rules a run could not check, since what they ask for had to come from a failed answer. */
export interface NotRun {
  count: number;
  why: string;
}

/** The record of checked rules, with one line per rule, and of the rules not run. */
export class Verdicts {
  readonly all: Verdict[] = [];
  readonly notRun: NotRun[] = [];

  skip(count: number, why: string): void {
    this.notRun.push({ count, why });
  }

  get notRunCount(): number {
    return this.notRun.reduce((n, s) => n + s.count, 0);
  }

  check(part: string, rule: string, ok: boolean, found?: () => string): boolean {
    this.all.push({ part, rule, ok, ...(ok || !found ? {} : { found: found() }) });
    return ok;
  }

  get broken(): Verdict[] {
    return this.all.filter((v) => !v.ok);
  }
}

/** A short account of an answer, for the line of a broken rule. */
export function shown(a: Answer): string {
  const body = a.text.length > 120 ? `${a.text.slice(0, 120)}…` : a.text;
  return a.status === 0 ? `no answer (${body})` : `status ${a.status}: ${body}`;
}

/** Sends an operation as the app does: the envelope, then the token, then its parameters. */
export function formCall(
  base: string,
  envelope: Record<string, string>,
  op: Operation,
  params: Record<string, string>,
  token?: string,
  method = "POST",
): Promise<Answer> {
  const form = new URLSearchParams();
  for (const f of ENVELOPE_FIELDS) if (f in envelope) form.append(f, envelope[f]!);
  if (token) form.append("access_token", token);
  for (const [k, v] of Object.entries(params)) form.append(k, v);
  return fetched(operationAddress(base, op), {
    method,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    ...(method === "POST" ? { body: form.toString() } : {}),
  });
}
