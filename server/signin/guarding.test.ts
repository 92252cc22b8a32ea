/*
 * Runs the sign-in routes in-process against a real database in a temporary folder, with time
 * driven by hand, and checks what holds back guessers: waits, password hashing, form keys, request
 * buckets and token withdrawal. Most cases go through send, which opens the page, takes its key
 * and cookie, and posts a form as a browser would. The database, clock and hasher are shared by
 * the cases and are not reset between them. Cases therefore use fresh readers and their own IP
 * addresses, so that failures counted in one do not hold the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAddress } from "../../protocol/signin.js";
import { type Db, openDatabase } from "../db.js";
import { readerForToken } from "../readers.js";
import { formKeys } from "./formkey.js";
import { COST, HashingBusy, passwordHasher } from "./passwords.js";
import { signInRoutes } from "./routes.js";
import { backoffWait, signInThrottle, sourceWait, THROTTLE } from "./throttle.js";

const INSTALL = "GuardInstall0123456789abcdefghijklmnopqrstuvwxyz";
const OTHER_INSTALL = "OtherGuardInstall0123456789abcdefghijklmnopqrstu";
/**
 * Has to equal the origin formKeys derives from an injected request's protocol and host; otherwise
 * holds refuses each form and the cases end in 403.
 */
const ORIGIN = "http://localhost";
const PASSWORD = "the right password";
const MIN = 60_000;

let dir: string;
let db: Db;
/**
 * Milliseconds, moved forward by the cases and not set back. The throttle and the page read it
 * through clock, so a wait of minutes passes without real time going by.
 */
let now = Date.UTC(2026, 0, 1);
const clock = () => now;
/**
 * Shared by the pages built here, so that the growth of its runs counter shows how many hashes one
 * form cost.
 */
const hasher = passwordHasher();

/** The sign-in page alone over `db`, on the test's clock and hasher. */
async function page(): Promise<FastifyInstance> {
  const app = Fastify();
  // The bucket is made so large that ordinary cases do not run into it: a 429 then comes from the
  // failed sign-in counts. The zero pause keeps refused forms quick.
  await app.register(signInRoutes, {
    db,
    demoAccounts: [],
    hasher,
    clock,
    pageRequests: { burst: 1000, perSecond: 1000 },
    refusalPauseMs: 0,
  });
  return app;
}

let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-guard-"));
  db = openDatabase(dir);
  app = await page();
});
afterAll(async () => {
  // The app closes before the database it uses, and the database before its folder is deleted, as
  // some systems refuse to remove open files.
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Sent {
  status: number;
  html: string;
  headers: Record<string, unknown>;
  /** What the password hasher ran for this form. */
  hashes: number;
  /** The form key cookie that came with the page the form was on. */
  cookie: string;
}

/**
 * Keeps the name=value pair and drops attributes such as Path, which gives the form a Cookie
 * request header needs. Without a Set-Cookie header the result is an empty string.
 */
const cookieOf = (headers: Record<string, unknown>) =>
  String(headers["set-cookie"] ?? "").split(";")[0]!;

/**
 * Opens the page and posts one form from the same address. An origin left out means ORIGIN, a
 * string is sent as it stands, and null leaves the header out altogether; the string "null" is
 * thus a different case from null.
 */
async function send(
  fields: Record<string, string>,
  o: { ip?: string; origin?: string | null; installId?: string; on?: FastifyInstance } = {},
): Promise<Sent> {
  const on = o.on ?? app;
  const url = signInAddress("/auth", o.installId ?? INSTALL, "demo.zentari.test");
  const remoteAddress = o.ip ?? "10.9.0.1";
  // A form counts only with a signed key in both cookie and hidden field. Inject keeps no cookies
  // between calls, so both are read from this answer and carried over by hand.
  const opened = await on.inject({ method: "GET", url, remoteAddress });
  const cookie = cookieOf(opened.headers);
  const csrf = /name="csrf" value="([^"]+)"/.exec(opened.body)![1]!;
  // Read after the page was opened and just before the post, so the difference is this form's work
  // alone. That holds only while no other form is hashing, which is why the cases await their
  // sends one by one.
  const before = hasher.runs;
  const res = await on.inject({
    method: "POST",
    url,
    remoteAddress,
    payload: new URLSearchParams({ csrf, ...fields }).toString(),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie,
      ...(o.origin === null ? {} : { origin: o.origin ?? ORIGIN }),
    },
  });
  return {
    status: res.statusCode,
    html: res.body,
    headers: res.headers,
    hashes: hasher.runs - before,
    cookie,
  };
}

const signIn = (email: string, password: string, o?: Parameters<typeof send>[1]) =>
  send({ form: "signin", email, password }, o);

/**
 * Finds the token in the page shown after a sign-in. A page without a token, and one whose token
 * is for another install, both give null. The pattern relies on the install attribute standing
 * directly before the token attribute.
 */
function tokenIn(html: string, installId = INSTALL): string | null {
  const found = /data-install-id="([^"]+)" data-token="([^"]+)"/.exec(html);
  return found && found[1] === installId ? found[2]! : null;
}

let registered = 0;
async function newReader(): Promise<string> {
  const email = `reader${++registered}@example.org`;
  const res = await send(
    { form: "register", displayName: "Reader", email, password: PASSWORD },
    { ip: `10.8.0.${registered}` },
  );
  expect(res.status).toBe(200);
  return email;
}

/** A wrong password of `email` from `address`, counted as the page counts it. */
function guessed(counts: ReturnType<typeof signInThrottle>, email: string, address: string) {
  // Reserving and failing directly skips the page and its slow hash, which makes a hundred
  // failures cheap. The counts lie in the shared database, so the page under test sees them.
  const gate = counts.reserve(email, address);
  // A held attempt is not counted as a failure, so going on would leave a case with fewer failures
  // than it believes it made.
  if ("seconds" in gate) throw new Error(`${email} from ${address} is held already`);
  gate.failed();
}

describe("how long a sign-in waits", () => {
  // The wait starts at the free-th failure and doubles with each further one. With a first wait of
  // one minute, free + 3 failures give 8 minutes, of which 7 are left after one. At free + 20 the
  // doubling would run far past longestMs, so the cap applies.
  const { free, firstWaitMs, longestMs, forgetMs } = THROTTLE.client;
  it.each([
    [0, 0, 0],
    [free - 1, 0, 0],
    [free, 0, firstWaitMs],
    [free, firstWaitMs - 1000, 1000],
    [free, firstWaitMs, 0],
    [free + 1, 0, 2 * firstWaitMs],
    [free + 3, MIN, 8 * firstWaitMs - MIN],
    [free + 20, 0, longestMs],
    [free + 20, longestMs, 0],
    [free + 20, forgetMs, 0],
  ])(
    "for one account and client after %i failures, %i ms after the last: %i ms",
    (failures, since, wait) => {
      expect(backoffWait(THROTTLE.client, failures, since)).toBe(wait);
    },
  );

  // A source's wait does not grow with its failures: it lasts until the window ends. With a
  // 15-minute window, 100 failures seen 14 minutes in leave 1 minute, and even 500 leave none once
  // the window is over.
  const { windowMs } = THROTTLE.source;
  it.each([
    [0, 0, 0],
    [99, 0, 0],
    [100, 0, windowMs],
    [100, windowMs - MIN, MIN],
    [500, windowMs, 0],
  ])("from one source after %i failures, %i ms into the window: %i ms", (failures, since, wait) => {
    expect(sourceWait(failures, since)).toBe(wait);
  });
});

describe("failed sign-ins", { timeout: 30_000 }, () => {
  it("hold an account on their client after a few, answered at once with when to try again, the right password too", async () => {
    const email = await newReader();
    const other = await newReader();
    const counts = signInThrottle(db, clock);
    for (let i = 0; i < THROTTLE.client.free; i++) guessed(counts, email, "10.7.1.1");

    const held = await signIn(email, PASSWORD, { ip: "10.7.1.1" });
    expect([held.status, held.headers["retry-after"], held.hashes]).toEqual([429, "60", 0]);
    expect(held.html).toContain(
      "Too many failed sign-ins for this e-mail address. Try again in 1 minute.",
    );
    expect(tokenIn(held.html)).toBeNull();
    // Another account, from the very same address, is not held.
    expect((await signIn(other, PASSWORD, { ip: "10.7.1.1" })).status).toBe(200);

    // Half of the 60 seconds has passed, so 30 remain. The attempts made while held did not
    // restart the wait: another 30 seconds on, the next form is hashed and answered 401.
    now += 30_000;
    const later = await signIn(email, "a wrong guess", { ip: "10.7.1.1" });
    expect([later.status, later.headers["retry-after"]]).toEqual([429, "30"]);

    now += 30_000;
    const wrong = await signIn(email, "a wrong guess", { ip: "10.7.1.1" });
    expect([wrong.status, wrong.hashes]).toEqual([401, 1]);
    // The failure after the wait doubles it.
    expect((await signIn(email, PASSWORD, { ip: "10.7.1.1" })).headers["retry-after"]).toBe("120");

    now += 2 * MIN;
    const right = await signIn(email, PASSWORD, { ip: "10.7.1.1" });
    expect(right.status).toBe(200);
    expect(tokenIn(right.html)).toEqual(expect.any(String));
    // A success forgives the account on that client.
    for (let i = 0; i < THROTTLE.client.free - 1; i++) guessed(counts, email, "10.7.1.1");
    expect((await signIn(email, PASSWORD, { ip: "10.7.1.1" })).status).toBe(200);
  });

  it("hold a source that guessed at many accounts, and no other source", async () => {
    const email = await newReader();
    const counts = signInThrottle(db, clock);
    // Each guess names a different account, so no single account gathers enough failures to be
    // held, and the 429 that follows can only come from the source's count.
    for (let i = 0; i < THROTTLE.source.free; i++)
      guessed(counts, `guess${i}@example.org`, "10.6.0.1");
    const held = await signIn(email, PASSWORD, { ip: "10.6.0.1" });
    expect([held.status, held.headers["retry-after"]]).toEqual([429, "900"]);
    expect(held.html).toContain(
      "Too many failed sign-ins from your network. Try again in 15 minutes.",
    );
    const registration = await send(
      { form: "register", displayName: "New", email: "fresh@example.org", password: PASSWORD },
      { ip: "10.6.0.1" },
    );
    expect(registration.status).toBe(429);
    expect((await signIn(email, PASSWORD, { ip: "10.6.0.2" })).status).toBe(200);
    now += THROTTLE.source.windowMs;
    expect((await signIn(email, PASSWORD, { ip: "10.6.0.1" })).status).toBe(200);
  });

  it("are counted in the database, so a new start of the platform holds the guesser still", async () => {
    const email = await newReader();
    const counts = signInThrottle(db, clock);
    for (let i = 0; i < THROTTLE.client.free; i++) guessed(counts, email, "10.5.0.1");
    // A second app on the same database starts with nothing in its memory, so the hold it applies
    // must have been read from the database.
    const again = await page();
    try {
      expect((await signIn(email, PASSWORD, { ip: "10.5.0.1", on: again })).status).toBe(429);
    } finally {
      await again.close();
    }
  });

  it("hold an unknown address as they hold a known one", async () => {
    // These guesses go through the page rather than guessed, to show that an address without an
    // account is answered 401 and counted just the same.
    for (let i = 0; i < THROTTLE.client.free; i++) {
      expect((await signIn("ghost@example.org", `guess ${i}`, { ip: "10.4.0.1" })).status).toBe(
        401,
      );
    }
    const held = await signIn("ghost@example.org", "guess", { ip: "10.4.0.1" });
    expect([held.status, held.headers["retry-after"]]).toEqual([429, "60"]);
  });
});

describe("one answer for an unknown address and a wrong password", { timeout: 30_000 }, () => {
  it("is the same status, sentence and page, each after exactly one password hash", async () => {
    const email = await newReader();
    const unknown = await signIn("nobody-here@example.org", "a wrong guess", { ip: "10.3.0.1" });
    const wrong = await signIn(email, "a wrong guess", { ip: "10.3.0.2" });
    // Takes out what rightly differs between two answers, the typed e-mail address and the form
    // key, so that the rest must match character for character.
    const page = (s: Sent) =>
      s.html.replace(/value="[^"]*@example.org"/, "").replace(/name="csrf" value="[^"]+"/g, "");
    expect([unknown.status, unknown.hashes]).toEqual([401, 1]);
    expect([wrong.status, wrong.hashes]).toEqual([401, 1]);
    expect(page(unknown)).toBe(page(wrong));
    expect(wrong.html).toContain("The e-mail address or the password is wrong.");
  });
});

describe("passwords", { timeout: 30_000 }, () => {
  it("are hashed at OWASP's scrypt cost, and an older, cheaper hash is replaced at the next sign-in", async () => {
    const email = await newReader();
    const stored = () =>
      (
        db.prepare("SELECT password_hash FROM accounts WHERE email = ?").get(email) as {
          password_hash: string;
        }
      ).password_hash;
    expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Its cost is 16384 * 8 * 1 = 131072, below the current 131072 * 8 * 1 = 1048576, so verify
    // reports it stale. It is hashed before the sign-in is sent and does not enter that form's
    // count.
    const old = await hasher.hash(PASSWORD, { N: 16384, r: 8, p: 1 });
    db.prepare("UPDATE accounts SET password_hash = ? WHERE email = ?").run(old, email);
    const first = await signIn(email, PASSWORD, { ip: "10.2.0.1" });
    // One hash checks the password at the old cost and one makes the replacement. The next sign-in
    // finds a current hash and needs just the check.
    expect([first.status, first.hashes]).toEqual([200, 2]);
    expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(stored()).not.toBe(old);
    const next = await signIn(email, PASSWORD, { ip: "10.2.0.2" });
    expect([next.status, next.hashes]).toEqual([200, 1]);
    expect(COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
  });

  it("are hashed a bounded number at once, the rest waiting in a bounded line, beyond it refused", async () => {
    // The first call takes the only slot, the second the only place in line, and the third finds
    // both full and is rejected. Runs are counted once a hash has its slot, so the refused one
    // leaves the count at 2.
    const small = passwordHasher({ atOnce: 1, waiting: 1 });
    const results = await Promise.allSettled([
      small.spend("one"),
      small.spend("two"),
      small.spend("three"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(HashingBusy);
    expect(small.runs).toBe(2);
    // The slot was given back when the second hash finished, so a hasher that has refused work
    // takes new work again.
    await small.spend("after the line emptied");
    expect(small.runs).toBe(3);
  });
});

describe("the form key", { timeout: 30_000 }, () => {
  // Each form carries a properly signed key in cookie and field, so the Origin alone causes the
  // refusal. It comes before the password is looked at, hence no hashes.
  it.each([
    ["from a page of another origin", { origin: "http://localhost:9999" }],
    ["with the Origin of a sandboxed frame", { origin: "null" }],
    ["with no Origin at all", { origin: null }],
  ])("refuses a form sent %s", async (_, o) => {
    const email = await newReader();
    const res = await signIn(email, PASSWORD, { ...o, ip: "10.1.0.1" });
    expect([res.status, res.hashes, tokenIn(res.html)]).toEqual([403, 0, null]);
  });

  it("refuses a key the platform did not sign, planted in cookie and field alike", async () => {
    const email = await newReader();
    // Cookie and field agree, but the text lacks the dot and signature a key must have, so it is
    // turned down before the two are compared.
    const planted = "P".repeat(32);
    const url = signInAddress("/auth", INSTALL, "demo.zentari.test");
    // Posted by hand because send would fetch a genuine cookie. Origin and password are right,
    // which leaves the key as the one reason for the 403.
    const res = await app.inject({
      method: "POST",
      url,
      remoteAddress: "10.1.0.2",
      payload: new URLSearchParams({
        form: "signin",
        csrf: planted,
        email,
        password: PASSWORD,
      }).toString(),
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: `zentari_signin=${planted}`,
        origin: ORIGIN,
      },
    });
    expect(res.statusCode).toBe(403);
    expect(tokenIn(res.body)).toBeNull();
  });

  it("is renewed by a sign-in", async () => {
    const email = await newReader();
    const res = await signIn(email, PASSWORD, { ip: "10.1.0.3" });
    expect(res.status).toBe(200);
    expect(cookieOf(res.headers)).toMatch(/^zentari_signin=/);
    expect(cookieOf(res.headers)).not.toBe(res.cookie);
  });

  it.each([
    ["http", /^zentari_signin=[^;]+; Path=\/auth\/signin; HttpOnly; SameSite=Strict$/],
    ["https", /^__Host-zentari_signin=[^;]+; Path=\/; Secure; HttpOnly; SameSite=Strict$/],
  ])("is set over %s as %s", (protocol, cookie) => {
    const set: string[] = [];
    const reply = { header: (_: string, v: string) => set.push(v) } as unknown as FastifyReply;
    const request = { protocol, host: "example.org", headers: {} } as FastifyRequest;
    const key = formKeys(db).keyFor(request, reply);
    expect(set).toHaveLength(1);
    expect(set[0]).toMatch(cookie);
    expect(set[0]).toContain(key);
    // Over https only the __Host- cookie counts.
    const sent = {
      ...request,
      headers: { cookie: `zentari_signin=${key}`, origin: `${protocol}://example.org` },
    };
    const form = new Map([["csrf", key]]);
    // A second formKeys accepts a key the first one signed, because both read the same secret from
    // the database. The Origin matches in both rows, so over https only the cookie's plain name
    // makes the form fail.
    expect(formKeys(db).holds(sent as FastifyRequest, form)).toBe(protocol === "http");
  });
});

describe("requests from one source", () => {
  it("beyond the page's bucket are answered 429 at once, until it has filled again", async () => {
    const small = Fastify();
    await small.register(signInRoutes, {
      db,
      demoAccounts: [],
      hasher,
      clock,
      pageRequests: { burst: 2, perSecond: 0.5 },
      refusalPauseMs: 0,
    });
    const url = signInAddress("/auth", INSTALL, "demo.zentari.test");
    const get = (remoteAddress: string) => small.inject({ method: "GET", url, remoteAddress });
    try {
      expect((await get("10.0.2.1")).statusCode).toBe(200);
      expect((await get("10.0.2.1")).statusCode).toBe(200);
      const refused = await get("10.0.2.1");
      expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([429, "2"]);
      expect(refused.body).toContain("Try again in 2 seconds.");
      expect((await get("10.0.2.2")).statusCode).toBe(200);
      now += 2000;
      expect((await get("10.0.2.1")).statusCode).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe("a sign-in on an install", { timeout: 30_000 }, () => {
  it("withdraws the tokens the install held before, and no other install's", async () => {
    const email = await newReader();
    const first = tokenIn((await signIn(email, PASSWORD, { ip: "10.0.1.1" })).html)!;
    const elsewhere = tokenIn(
      (await signIn(email, PASSWORD, { ip: "10.0.1.2", installId: OTHER_INSTALL })).html,
      OTHER_INSTALL,
    )!;
    // The second sign-in on INSTALL comes after the one on OTHER_INSTALL, so the checks below show
    // that it ended the first token but left the same reader's token elsewhere working.
    const second = tokenIn((await signIn(email, PASSWORD, { ip: "10.0.1.3" })).html)!;
    expect(readerForToken(db, first, INSTALL)).toBeNull();
    expect(readerForToken(db, second, INSTALL)).not.toBeNull();
    expect(readerForToken(db, elsewhere, OTHER_INSTALL)).not.toBeNull();
  });
});
