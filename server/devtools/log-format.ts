/**
 * How the local platform's request log reads: one short line per answered request in a
 * terminal, the logger's own JSON lines for a file, a pipe or CI, where tools read them.
 */
import type { LogSink } from "../errors.js";

interface LogLine {
  level?: number;
  time?: number;
  reqId?: string;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

const LEVELS: Record<number, string> = { 40: "WARN", 50: "ERROR", 60: "FATAL" };

function paint(color: boolean, code: number, text: string): string {
  return color ? `\u001b[${code}m${text}\u001b[39m` : text;
}

function statusColor(status: number): number {
  return status >= 500 ? 31 : status >= 400 ? 33 : status >= 300 ? 36 : 32;
}

function clock(time: number | undefined): string {
  const at = new Date(time ?? Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");
}

/**
 * A sink for the request logger that writes each answered request as one line to `out`:
 * time, method, address (already without its query), status and how long it took; warnings
 * and errors with their message, and an error's stack below it.
 */
export function prettyRequestLog(out: LogSink, color = false): LogSink {
  // The logger says a request's method and address when it comes and its status when it is
  // answered: the two are joined into one line by the request's id.
  const pending = new Map<string, { method: string; url: string }>();
  const line = (entry: LogLine): string | undefined => {
    const time = paint(color, 90, clock(entry.time));
    if (entry.req && entry.reqId !== undefined && !entry.res) {
      pending.set(entry.reqId, { method: entry.req.method ?? "?", url: entry.req.url ?? "?" });
      return undefined;
    }
    if (entry.res && entry.reqId !== undefined) {
      const asked = pending.get(entry.reqId) ?? { method: "?", url: entry.reqId };
      pending.delete(entry.reqId);
      const status = entry.res.statusCode ?? 0;
      const took = entry.responseTime === undefined ? "" : ` ${entry.responseTime.toFixed(1)} ms`;
      return `${time} ${asked.method.padEnd(6)} ${asked.url} ${paint(color, statusColor(status), String(status))}${paint(color, 90, took)}`;
    }
    const level = LEVELS[entry.level ?? 30];
    const head =
      level === undefined ? "" : `${paint(color, (entry.level ?? 0) >= 50 ? 31 : 33, level)} `;
    const err = entry.err?.message === undefined ? "" : `: ${entry.err.message}`;
    const stack = entry.err?.stack?.split("\n").slice(1).join("\n");
    const text = `${time} ${head}${entry.msg ?? ""}${err}`;
    return stack ? `${text}\n${paint(color, 90, stack)}` : text;
  };
  return {
    write(chunk: string) {
      for (const text of chunk.split("\n")) {
        if (text.trim() === "") continue;
        let entry: LogLine;
        try {
          entry = JSON.parse(text) as LogLine;
        } catch {
          out.write(`${text}\n`);
          continue;
        }
        const shown = line(entry);
        if (shown !== undefined) out.write(`${shown}\n`);
      }
    },
  };
}

export type LogFormat = "pretty" | "json";

/**
 * The request log's form: LOG_FORMAT when set, else readable lines on a terminal and JSON
 * when the output is not one or under CI.
 */
export function logFormat(env: NodeJS.ProcessEnv, terminal: boolean): LogFormat {
  const given = env.LOG_FORMAT;
  if (given === "pretty" || given === "json") return given;
  if (given !== undefined && given !== "") {
    throw new Error(`LOG_FORMAT must be "pretty" or "json", not "${given}"`);
  }
  return terminal && !env.CI ? "pretty" : "json";
}

/**
 * Where LOG_REQUESTS=1 sends the request log: standard output, in the form `logFormat` says.
 * A LOG_FORMAT it does not know is refused even when nothing is logged.
 */
export function requestLogFromEnv(env: NodeJS.ProcessEnv): true | LogSink | false {
  const terminal = process.stdout.isTTY === true;
  const form = logFormat(env, terminal);
  if (env.LOG_REQUESTS !== "1") return false;
  if (form === "json") return true;
  return prettyRequestLog({ write: (text) => process.stdout.write(text) }, terminal);
}
