import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AUTH_PATH, SIGNIN_PARAM, SIGNIN_PATH, signInAddress } from "../../protocol/signin.js";
import type { Db } from "../db.js";
import { addFormParser, type Form } from "../form.js";
import { isInstallId, issueToken, profileOf } from "../readers.js";
import { type DemoAccount, register, signIn } from "./accounts.js";
import { type FormsView, formsPage, PAGE_POLICY, problemPage, signedInPage } from "./page.js";

/** The largest form the page reads, in bytes: three fields at their limits fit well. */
const BODY_LIMIT = 4096;
const CSRF_COOKIE = "zentari_signin";
const CSRF = /^[A-Za-z0-9_-]{32}$/;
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

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("Content-Security-Policy", PAGE_POLICY)
    .header("X-Frame-Options", "SAMEORIGIN")
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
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

function cookieValue(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, value] = part.trim().split("=", 2);
    if (name === CSRF_COOKIE && value && CSRF.test(value)) return value;
  }
  return undefined;
}

/** The form key of this browser: the one in its cookie, or a new one set with this answer. */
function csrfFor(request: FastifyRequest, reply: FastifyReply): string {
  const known = cookieValue(request);
  if (known) return known;
  const fresh = randomBytes(24).toString("base64url");
  const secure = request.protocol === "https" ? "; Secure" : "";
  reply.header(
    "Set-Cookie",
    `${CSRF_COOKIE}=${fresh}; Path=${SIGNIN_PATH}; HttpOnly; SameSite=Strict${secure}`,
  );
  return fresh;
}

function csrfHolds(request: FastifyRequest, form: Form): boolean {
  const cookie = cookieValue(request);
  const sent = form.get("csrf") ?? "";
  if (!cookie || !CSRF.test(sent)) return false;
  return timingSafeEqual(Buffer.from(cookie), Buffer.from(sent));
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

/** The platform's sign-in page: registration and sign-in forms, and the token after either. */
export async function signInRoutes(
  app: FastifyInstance,
  opts: { db: Db; demoAccounts: readonly DemoAccount[] },
): Promise<void> {
  const { db, demoAccounts } = opts;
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

  app.get(SIGNIN_PATH, async (request, reply) => {
    const target = readTarget(request);
    if (!target) return badAddress(reply);
    return send(reply, 200, formsPage(view(db, target, csrfFor(request, reply))));
  });

  app.post(SIGNIN_PATH, async (request, reply) => {
    const target = readTarget(request);
    if (!target) return badAddress(reply);
    const form = request.body instanceof Map ? (request.body as Form) : new Map<string, string>();
    const which = form.get("form");
    const csrf = csrfFor(request, reply);
    if (which !== "signin" && which !== "register") {
      return send(
        reply,
        400,
        formsPage(view(db, target, csrf, { notice: "Choose one of the two forms." })),
      );
    }
    const values = { displayName: form.get("displayName") ?? "", email: form.get("email") ?? "" };
    if (!csrfHolds(request, form)) {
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
    const password = form.get("password") ?? "";
    const outcome =
      which === "signin"
        ? await signIn(db, values.email, password, demoAccounts)
        : await register(db, { ...values, password }, demoAccounts);
    if ("refusal" in outcome) {
      const refused = view(db, target, csrf, { form: which, values, refusal: outcome.refusal });
      return send(reply, outcome.refusal.status, formsPage(refused));
    }
    const token = issueToken(db, target.installId, outcome.userId);
    const name = profileOf(db, outcome.userId)?.DisplayName ?? "";
    return send(reply, 200, signedInPage(String(name), target.installId, token));
  });
}
