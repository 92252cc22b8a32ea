import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AUTH_PATH, SIGNIN_PARAM, SIGNIN_PATH, signInAddress } from "../../protocol/signin.js";
import type { Db } from "../db.js";
import { addFormParser, type Form } from "../form.js";
import { type BucketSize, type Clock, tokenBuckets, tooMany, waitInWords } from "../limits.js";
import { isInstallId, issueToken, profileOf } from "../readers.js";
import {
  type DemoAccount,
  normalEmail,
  type Outcome,
  type Refusal,
  register,
  signIn,
} from "./accounts.js";
import { formKeys } from "./formkey.js";
import { type FormsView, formsPage, PAGE_POLICY, problemPage, signedInPage } from "./page.js";
import { type Hasher, HashingBusy, passwordHasher } from "./passwords.js";
import { type Hold, type Reservation, signInThrottle } from "./throttle.js";

/** The largest form the page reads, in bytes: three fields at their limits fit well. */
const BODY_LIMIT = 4096;
/** Requests one source address may send the page: a reader needs two or three per sign-in. */
export const PAGE_REQUESTS: BucketSize = { burst: 30, perSecond: 1 };
/** What a reader is told to wait when every hashing slot is taken. */
const BUSY_SECONDS = 5;
/**
 * How long a refusal for too many requests or a busy platform (429, 503) is held back before it
 * is sent. A reader told to come back later loses nothing by it; a client that sends its next
 * request as soon as the last is answered is slowed to a request a second per connection, and
 * a held answer costs the platform a timer. Past MOST_HELD at once the refusals go at once.
 * A held account or source is told at once: those tries come at a reader's pace.
 */
const REFUSAL_PAUSE_MS = 1000;
const MOST_HELD = 1024;
const NODE_NAME = /^(?=.{3,253}$)[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})+$/;

interface Target {
  installId: string;
  nodeName: string;
}

function readTarget(request: FastifyRequest): Target | undefined {
  const query = request.query as Record<string, unknown>;
  const installId = query[SIGNIN_PARAM.installId];
  const nodeName = query[SIGNIN_PARAM.nodeName];
  if (typeof installId !== "string" || !isInstallId(installId)) return undefined;
  if (typeof nodeName !== "string" || !NODE_NAME.test(nodeName)) return undefined;
  return { installId, nodeName };
}

// Referrer-Policy is not no-referrer: under it a browser sends its form posts with
// "Origin: null", and a form counts only with this page's own Origin.
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", PAGE_POLICY)
    .header("X-Frame-Options", "SAMEORIGIN")
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "same-origin")
    .send(html);
}

function badAddress(reply: FastifyReply): FastifyReply {
  return send(
    reply,
    400,
    problemPage(
      "This sign-in address is incomplete",
      "The page needs the app's install identifier and the node's name in its address. Close it and start the sign-in from the app again.",
    ),
  );
}

function siteTitle(db: Db, nodeName: string): string {
  const row = db.prepare("SELECT title FROM nodes WHERE name = ?").get(nodeName) as
    | { title: string }
    | undefined;
  return row?.title ?? nodeName;
}

function view(db: Db, target: Target, csrf: string, more: Partial<FormsView> = {}): FormsView {
  return {
    siteTitle: siteTitle(db, target.nodeName),
    action: signInAddress(AUTH_PATH, target.installId, target.nodeName),
    csrf,
    ...more,
  };
}

function holdMessage(hold: Hold): Refusal {
  const when = `Try again in ${waitInWords(hold.seconds)}.`;
  const message =
    hold.by !== "source"
      ? `Too many failed sign-ins for this e-mail address. ${when}`
      : `Too many failed sign-ins from your network. ${when}`;
  return { field: "email", message, status: 429 };
}

/** What the sign-in page is built from; tests hand in their own clock, hasher and sizes. */
export interface SignInOptions {
  db: Db;
  demoAccounts: readonly DemoAccount[];
  hasher?: Hasher;
  clock?: Clock;
  pageRequests?: BucketSize;
  /** How long refusals to wait are held back; REFUSAL_PAUSE_MS unless given. */
  refusalPauseMs?: number;
}

/**
 * The platform's sign-in page: registration and sign-in forms, and the token after either.
 * Failed sign-ins slow further ones per account and client, per account and per client
 * (signin/throttle.ts), each
 * source's requests are limited, and the password hashing is bounded (signin/passwords.ts).
 */
export async function signInRoutes(app: FastifyInstance, opts: SignInOptions): Promise<void> {
  const { db, demoAccounts } = opts;
  const hasher = opts.hasher ?? passwordHasher();
  const throttle = signInThrottle(db, opts.clock);
  const keys = formKeys(db);
  const buckets = tokenBuckets(opts.pageRequests ?? PAGE_REQUESTS, opts.clock);
  const pauseMs = opts.refusalPauseMs ?? REFUSAL_PAUSE_MS;
  let held = 0;
  const pause = async () => {
    if (pauseMs <= 0 || held >= MOST_HELD) return;
    held++;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    held--;
  };
  addFormParser(app, BODY_LIMIT);
  app.setErrorHandler((error, _request, reply) => {
    const { status: own, statusCode } = error as { status?: number; statusCode?: number };
    const status = own ?? statusCode ?? 500;
    if (status >= 500) reply.log.error({ err: error }, "sign-in page failed");
    return send(
      reply,
      status >= 500 ? 500 : 400,
      problemPage(
        "Something went wrong",
        status >= 500
          ? "The platform could not finish this. Please try again in a moment."
          : "The form did not arrive as sent. Go back and send it again.",
      ),
    );
  });

  // Before the body is read: a flood costs no parsing either.
  app.addHook("onRequest", async (request, reply) => {
    const wait = buckets.take(request.ip);
    if (wait === 0) return;
    await pause();
    return send(
      tooMany(reply, wait),
      429,
      problemPage(
        "Too many requests",
        `This page has had too many requests from your network. Try again in ${waitInWords(wait)}.`,
      ),
    );
  });

  app.get(SIGNIN_PATH, async (request, reply) => {
    const target = readTarget(request);
    if (!target) return badAddress(reply);
    return send(reply, 200, formsPage(view(db, target, keys.keyFor(request, reply))));
  });

  app.post(SIGNIN_PATH, async (request, reply) => {
    const target = readTarget(request);
    if (!target) return badAddress(reply);
    const form = request.body instanceof Map ? (request.body as Form) : new Map<string, string>();
    const which = form.get("form");
    const csrf = keys.keyFor(request, reply);
    if (which !== "signin" && which !== "register") {
      return send(
        reply,
        400,
        formsPage(view(db, target, csrf, { notice: "Choose one of the two forms." })),
      );
    }
    const values = { displayName: form.get("displayName") ?? "", email: form.get("email") ?? "" };
    if (!keys.holds(request, form)) {
      return send(
        reply,
        403,
        formsPage(
          view(db, target, csrf, {
            form: which,
            values,
            notice: "This form was not sent from this page. Please send it again.",
          }),
        ),
      );
    }
    const refuse = (refusal: Refusal, to = reply) =>
      send(to, refusal.status, formsPage(view(db, target, csrf, { form: which, values, refusal })));
    const address = normalEmail(values.email);
    const gate =
      which === "signin" ? throttle.reserve(address, request.ip) : throttle.hold(request.ip);
    if (gate && "seconds" in gate) return refuse(holdMessage(gate), tooMany(reply, gate.seconds));
    const reservation: Reservation | undefined = gate;

    const password = form.get("password") ?? "";
    let outcome: Outcome;
    try {
      outcome =
        which === "signin"
          ? await signIn(db, hasher, values.email, password, demoAccounts)
          : await register(db, hasher, { ...values, password }, demoAccounts);
    } catch (error) {
      reservation?.release();
      if (!(error instanceof HashingBusy)) throw error;
      await pause();
      reply.header("Retry-After", String(BUSY_SECONDS));
      return send(
        reply,
        503,
        formsPage(
          view(db, target, csrf, {
            form: which,
            values,
            notice: `The platform is busy with other sign-ins. Try again in ${waitInWords(BUSY_SECONDS)}.`,
          }),
        ),
      );
    }
    if ("refusal" in outcome) {
      if (outcome.refusal.status === 401) reservation?.failed();
      else reservation?.release();
      if (outcome.refusal.status === 409) throttle.sourceFailed(request.ip);
      return refuse(outcome.refusal);
    }
    reservation?.succeeded();
    keys.renew(request, reply);
    const token = issueToken(db, target.installId, outcome.userId);
    const name = profileOf(db, outcome.userId)?.DisplayName ?? "";
    return send(reply, 200, signedInPage(String(name), target.installId, token));
  });
}
