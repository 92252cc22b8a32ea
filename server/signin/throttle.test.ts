import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signInAddress } from "../../protocol/signin.js";
import { type Db, openDatabase } from "../db.js";
import { DEMO_READER, insertReader } from "../readers.js";
import type { Hasher } from "./passwords.js";
import { signInRoutes } from "./routes.js";
import { backoffWait, signInThrottle, THROTTLE } from "./throttle.js";

const URL = signInAddress("/auth", "ThrottleInstall0123456789abcdefghijklmnopqrstuv", "demo.test");
const RIGHT = "the right password";
const STORED = "right-hash";

/**
 * A hasher whose checks all wait until the test opens them, so that every request sent at
 * once has either reached its check or been answered before any check ends.
 */
function gatedHasher() {
  // The promise below runs its callback at once, so this placeholder is replaced before the
  // function returns.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let runs = 0;
  // Counts before it waits, so `runs` includes checks still held at the gate. Once opened, the
  // gate stays open and later checks pass straight through.
  const check = async () => {
    runs++;
    await gate;
  };
  const hasher: Hasher = {
    // A getter, so the test reads the current count and not the one from when the object was made.
    get runs() {
      return runs;
    },
    hash: async () => {
      await check();
      return STORED;
    },
    verify: async (password, stored) => {
      await check();
      return { matches: password === RIGHT && stored === STORED, stale: false };
    },
    spend: check,
  };
  return { hasher, open: () => open() };
}

let dir: string;
let db: Db;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zentari-throttle-"));
  db = openDatabase(dir);
});
// The database is closed before its folder is removed, since some systems refuse to delete a file
// that is still open.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The page's request limit is set far above what the tests send, so that a 429 can come only from
 * the throttle. A pause of 0 sends refusals without delay.
 */
async function platform(hasher: Hasher): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(signInRoutes, {
    db,
    demoAccounts: [],
    hasher,
    pageRequests: { burst: 10_000, perSecond: 1000 },
    refusalPauseMs: 0,
  });
  return app;
}

/**
 * Keeps the address with the cookie and key, so that `post` sends from the same client that opened
 * the page.
 */
async function openForm(app: FastifyInstance, ip: string) {
  const page = await app.inject({ method: "GET", url: URL, remoteAddress: ip });
  return {
    ip,
    cookie: String(page.headers["set-cookie"]).split(";")[0]!,
    csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]!,
  };
}

type Form = Awaited<ReturnType<typeof openForm>>;
const post = (app: FastifyInstance, f: Form, fields: Record<string, string>) =>
  app.inject({
    method: "POST",
    url: URL,
    remoteAddress: f.ip,
    payload: new URLSearchParams({ csrf: f.csrf, ...fields }).toString(),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: f.cookie,
      origin: "http://localhost",
    },
  });

let readers = 0;
/** A reader's account whose password is RIGHT, under the gated hasher's stored hash. */
function newAccount(): string {
  // The account is written straight to the table, past registration and its hashing, so the e-mail
  // must already be in the lower case that sign-in looks up.
  const email = `throttled${++readers}@example.org`;
  const userId = `throttled-${readers}`;
  insertReader(db, { ...DEMO_READER, user_id: userId });
  db.prepare(
    "INSERT INTO accounts (user_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
  ).run(userId, email, STORED, "2026-01-01 00:00:00");
  return email;
}

describe("wrong passwords sent all at once", () => {
  it.each([
    ["from one client", 12, (_: number): string => "10.20.0.1", THROTTLE.client.free],
    [
      "from as many clients",
      THROTTLE.account.free + 12,
      (i: number): string => `10.21.${i >> 8}.${i & 255}`,
      THROTTLE.account.free,
    ],
  ])("%s are checked no more than the limit, the rest held", async (_, count, client, limit) => {
    const { hasher, open } = gatedHasher();
    const app = await platform(hasher);
    try {
      const email = newAccount();
      // All forms are opened first, so that the posts below go out together with no page loads
      // between them.
      const forms = await Promise.all(
        Array.from({ length: count }, (_, i) => openForm(app, client(i))),
      );
      let answered = 0;
      const sent = forms.map((f, i) =>
        post(app, f, { form: "signin", email, password: `wrong ${i}` }).then((res) => {
          answered++;
          return res.statusCode;
        }),
      );
      // Each request ends up either waiting in a check or answered with a refusal, so the sum
      // reaches `count` once all have been decided. Opening the gate sooner would let early
      // failures be recorded before later requests arrive, and the test would no longer show that
      // tries still under way count towards the limit.
      while (hasher.runs + answered < count) await new Promise((resolve) => setImmediate(resolve));
      open();
      const statuses = await Promise.all(sent);
      expect(hasher.runs).toBe(limit);
      expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
      expect(statuses.filter((s) => s === 429)).toHaveLength(count - limit);
    } finally {
      await app.close();
    }
  });
});

/** A hasher whose checks end at once. */
function openHasher(): Hasher {
  const { hasher, open } = gatedHasher();
  open();
  return hasher;
}

/**
 * These texts appear in the test titles and are also what `ip` compares to choose an address.
 */
const A = "the guessing client";
const B = "the reader's own client";
const MANY = "as many clients";
const { free } = THROTTLE.client;
const wide = THROTTLE.account.free;

describe("a reader's right password after wrong ones", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await platform(openHasher());
  });
  afterAll(() => app.close());

  // Numbers the rows, so each gets its own address range and no failures carry over from the row
  // before.
  let cases = 0;
  // Wrong tries from one client hold that client for the account but leave the reader's own client
  // free. Only as many tries as the account's limit, spread over many clients, hold everyone. The
  // `free - 1` and `wide - 1` rows show that one failure fewer holds nobody. In the last two rows
  // each try names a different account, so only the count for the source grows.
  it.each([
    [free, "this account", A, A, 429, "for this e-mail address"],
    [free, "this account", A, B, 200, "You are signed in"],
    [free - 1, "this account", A, A, 200, "You are signed in"],
    [wide, "this account", MANY, B, 429, "for this e-mail address"],
    [wide - 1, "this account", MANY, B, 200, "You are signed in"],
    [THROTTLE.source.free, "other accounts", A, A, 429, "from your network"],
    [THROTTLE.source.free, "other accounts", A, B, 200, "You are signed in"],
  ])(
    "%i wrong for %s from %s, then from %s: %i (%s)",
    async (count, at, from, to, status, text) => {
      const n = ++cases;
      // The two single clients differ in the last number alone, so the rows that expect 200 also
      // show that neighbouring addresses are counted apart.
      const ip = (who: string, i: number) =>
        who === B ? `10.30.${n}.250` : who === A ? `10.30.${n}.1` : `10.31.${n}.${i}`;
      const email = newAccount();
      for (let i = 0; i < count; i++) {
        const f = await openForm(app, ip(from, i));
        const target = at === "this account" ? email : `other${n}-${i}@example.org`;
        const res = await post(app, f, { form: "signin", email: target, password: `wrong ${i}` });
        // Each wrong try must still be checked, which shows that the hold begins after the last of
        // them and not before.
        expect(res.statusCode).toBe(401);
      }
      const res = await post(app, await openForm(app, ip(to, count)), {
        form: "signin",
        email,
        password: RIGHT,
      });
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(text);
    },
  );
});

describe("a count of failures, a day after the last", () => {
  const { forgetMs } = THROTTLE.client;

  it.each([
    [forgetMs - 1, forgetMs + 1],
    [forgetMs, 0],
  ])(
    "under waits longer than a day, %i ms after the last failure: %i ms to wait",
    (since, wait) => {
      // With one failure and one free try, the wait is two forget periods. One millisecond short
      // of the first period, 2 × forgetMs − (forgetMs − 1) leaves forgetMs + 1; at exactly one
      // period the failure is forgotten and the wait is 0.
      const rule = { free: 1, firstWaitMs: 2 * forgetMs, longestMs: 2 * forgetMs, forgetMs };
      expect(backoffWait(rule, 1, since)).toBe(wait);
    },
  );

  it.each([
    [forgetMs - 1, "held"],
    [forgetMs, "let through"],
  ])(
    "%i ms after the last, a further failure starts the count again or adds to it: next try %s",
    (since, next) => {
      // The throttle reads its time from this variable, so the test can pass a whole day without
      // waiting.
      let now = 1_000_000;
      const counts = signInThrottle(db, () => now);
      const email = `forgotten-${since}@example.org`;
      // The two values of `since` differ by one, so their remainders differ and each case has its
      // own address.
      const address = `10.40.${since % 250}.1`;
      const fail = () => {
        const gate = counts.reserve(email, address);
        // A hold carries `seconds` and a reservation does not. Throwing here keeps a hold that
        // comes too early from passing as the expected one.
        if ("seconds" in gate) throw new Error("held before the test meant it to be");
        gate.failed();
      };
      // Stops one failure short of the limit. If the count is kept, the failure after the pause
      // reaches the limit and the next try is held; if it is forgotten, that failure is the first
      // of a new count and the next try passes.
      for (let i = 0; i < THROTTLE.client.free - 1; i++) fail();
      now += since;
      // The count is still under its limit, so this try passes whether or not it is forgotten.
      fail();
      expect("seconds" in counts.reserve(email, address) ? "held" : "let through").toBe(next);
    },
  );
});
