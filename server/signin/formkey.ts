import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SIGNIN_PATH } from "../../protocol/signin.js";
import type { Db } from "../db.js";
import type { Form } from "../form.js";

const COOKIE = "zentari_signin";
// Over https the browser keeps a `__Host-` cookie only when this very origin set it, Secure and
// for the whole host: no page on another port or subdomain can plant one of its own.
const HOST_COOKIE = `__Host-${COOKIE}`;
const KEY = /^([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})$/;
const SECRET_NAME = "signin_form_secret";

/** The secret form keys are signed with, made once per data folder. */
function formSecret(db: Db): Buffer {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)").run(
    SECRET_NAME,
    randomBytes(32).toString("base64url"),
  );
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(SECRET_NAME) as {
    value: string;
  };
  return Buffer.from(row.value, "base64url");
}

const secure = (request: FastifyRequest) => request.protocol === "https";

/** The request's own origin, as a browser writes it in `Origin`. */
function ownOrigin(request: FastifyRequest): string | undefined {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * The sign-in page's form keys: a random value with the server's signature, in an HttpOnly,
 * SameSite=Strict cookie and the form's hidden field. A form counts only when both carry the
 * same key, the key is one this platform signed, and the browser says the form was sent from
 * this origin. A key another page plants in the cookie is not signed, and a signed key it
 * fetched for itself still comes with the other page's Origin.
 */
export function formKeys(db: Db) {
  const secret = formSecret(db);
  const sign = (nonce: string) =>
    createHmac("sha256", secret).update(nonce, "utf8").digest("base64url");

  function signed(key: string): boolean {
    const parts = KEY.exec(key);
    if (!parts) return false;
    return timingSafeEqual(Buffer.from(sign(parts[1]!)), Buffer.from(parts[2]!));
  }

  function fromCookie(request: FastifyRequest): string | undefined {
    const name = secure(request) ? HOST_COOKIE : COOKIE;
    for (const part of (request.headers.cookie ?? "").split(";")) {
      const [cookie, value] = part.trim().split("=", 2);
      if (cookie === name && value && signed(value)) return value;
    }
    return undefined;
  }

  function renew(request: FastifyRequest, reply: FastifyReply): string {
    const nonce = randomBytes(24).toString("base64url");
    const key = `${nonce}.${sign(nonce)}`;
    reply.header(
      "Set-Cookie",
      secure(request)
        ? `${HOST_COOKIE}=${key}; Path=/; Secure; HttpOnly; SameSite=Strict`
        : `${COOKIE}=${key}; Path=${SIGNIN_PATH}; HttpOnly; SameSite=Strict`,
    );
    return key;
  }

  return {
    /** The form key of this browser: its cookie's when signed here, else a new one set with `reply`. */
    keyFor(request: FastifyRequest, reply: FastifyReply): string {
      return fromCookie(request) ?? renew(request, reply);
    },
    /** A new key, set with `reply`: after a sign-in the key that carried it is spent. */
    renew,
    /** Whether `form` was sent from this platform's own page, with this browser's key. */
    holds(request: FastifyRequest, form: Form): boolean {
      const origin = ownOrigin(request);
      if (origin === undefined || request.headers.origin !== origin) return false;
      const cookie = fromCookie(request);
      const sent = form.get("csrf") ?? "";
      if (!cookie || sent.length !== cookie.length) return false;
      return timingSafeEqual(Buffer.from(cookie), Buffer.from(sent));
    },
  };
}

export type FormKeys = ReturnType<typeof formKeys>;
