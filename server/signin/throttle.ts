import type { Db } from "../db.js";
import type { Clock } from "../limits.js";

/** A count that holds after `free` failures, `firstWaitMs` and twice as long after each further one. */
export interface Backoff {
  free: number;
  firstWaitMs: number;
  longestMs: number;
  /** A count is forgotten this long after its last failure. */
  forgetMs: number;
}

const DAY = 24 * 60 * 60_000;

/**
 * How failed sign-ins slow the next ones. A client is the request's source address (the local
 * platform stands behind no proxy). One account from one client: after a few failures every
 * further try from that client waits, twice as long after each failure. One account from all
 * clients together: the same, only after many more, so that a guesser elsewhere does not shut
 * the reader out of their own phone. One client over all accounts: a window with a threshold
 * well above one account's, so that readers behind one shared address are not shut out either.
 */
export const THROTTLE = {
  client: { free: 5, firstWaitMs: 60_000, longestMs: 60 * 60_000, forgetMs: DAY },
  account: { free: 100, firstWaitMs: 60_000, longestMs: 60 * 60_000, forgetMs: DAY },
  source: { free: 100, windowMs: 15 * 60_000 },
} as const;

/** Milliseconds still to wait after `failures` failures under `rule`, the last `sinceLastMs` ago. */
export function backoffWait(rule: Backoff, failures: number, sinceLastMs: number): number {
  if (failures < rule.free || sinceLastMs >= rule.forgetMs) return 0;
  const wait = Math.min(rule.longestMs, rule.firstWaitMs * 2 ** (failures - rule.free));
  return Math.max(0, wait - sinceLastMs);
}

/** Milliseconds a source must still wait after `failures` in the window opened `sinceFirstMs` ago. */
export function sourceWait(failures: number, sinceFirstMs: number): number {
  const { free, windowMs } = THROTTLE.source;
  if (failures < free || sinceFirstMs >= windowMs) return 0;
  return windowMs - sinceFirstMs;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS signin_failures (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
`;

interface Row {
  failures: number;
  first_at: number;
  last_at: number;
}

/** Why a sign-in must wait, and for how long. */
export interface Hold {
  by: "client" | "account" | "source";
  seconds: number;
}

/** A sign-in let through to its password check, counted until it is settled. */
export interface Reservation {
  /** The password was wrong: a failure for the account, the client and both together. */
  failed(): void;
  /** The password was right: the failures of this account from this client are forgiven. */
  succeeded(): void;
  /** No password was checked (a refused form, a busy platform): nothing is counted. */
  release(): void;
}

interface Counter {
  key: string;
  wait(row: Row | undefined, pending: number, now: number): number;
  over(row: Row, now: number): boolean;
}

function backoffCounter(key: string, rule: Backoff): Counter {
  const over = (r: Row, now: number) => now - r.last_at >= rule.forgetMs;
  return {
    key,
    over,
    // Tries still being checked count as failures made now: no more get through than the rule lets.
    wait: (r, pending, now) => {
      const stored = r && !over(r, now) ? r.failures : 0;
      if (pending > 0) return backoffWait(rule, stored + pending, 0);
      return r ? backoffWait(rule, r.failures, now - r.last_at) : 0;
    },
  };
}

function sourceCounter(key: string): Counter {
  const over = (r: Row, now: number) => now - r.first_at >= THROTTLE.source.windowMs;
  return {
    key,
    over,
    wait: (r, pending, now) => {
      const open = r && !over(r, now) ? r : undefined;
      return sourceWait((open?.failures ?? 0) + pending, open ? now - open.first_at : 0);
    },
  };
}

/**
 * The failure counts in the platform's database, so that a restart forgives nobody; the tries
 * being checked in memory, since a restart ends their checks too. An account's count is kept
 * under its e-mail address whether or not an account has it: an unknown address is held like
 * a known one.
 */
export function signInThrottle(db: Db, clock: Clock = Date.now) {
  db.exec(SCHEMA);
  const read = db.prepare("SELECT failures, first_at, last_at FROM signin_failures WHERE key = ?");
  const write = db.prepare(
    `INSERT INTO signin_failures (key, failures, first_at, last_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
       first_at = excluded.first_at, last_at = excluded.last_at`,
  );
  const clear = db.prepare("DELETE FROM signin_failures WHERE key = ?");
  const row = (key: string) => read.get(key) as Row | undefined;
  const pending = new Map<string, number>();

  const counters = (email: string | undefined, address: string) => {
    const bySource = { by: "source" as const, counter: sourceCounter(`source:${address}`) };
    if (email === undefined) return [bySource];
    return [
      {
        by: "client" as const,
        counter: backoffCounter(`client:${address}:${email}`, THROTTLE.client),
      },
      { by: "account" as const, counter: backoffCounter(`account:${email}`, THROTTLE.account) },
      bySource,
    ];
  };

  function holdOf(list: ReturnType<typeof counters>): Hold | undefined {
    const now = clock();
    let longest: { by: Hold["by"]; ms: number } | undefined;
    for (const { by, counter } of list) {
      const ms = counter.wait(row(counter.key), pending.get(counter.key) ?? 0, now);
      if (ms > 0 && (!longest || ms > longest.ms)) longest = { by, ms };
    }
    return longest && { by: longest.by, seconds: Math.ceil(longest.ms / 1000) };
  }

  function count(counter: Counter, now: number): void {
    const known = row(counter.key);
    if (!known || counter.over(known, now)) write.run(counter.key, 1, now, now);
    else write.run(counter.key, known.failures + 1, known.first_at, now);
  }

  function unpend(keys: string[]): void {
    for (const key of keys) {
      const left = (pending.get(key) ?? 1) - 1;
      if (left > 0) pending.set(key, left);
      else pending.delete(key);
    }
  }

  return {
    /** The wait before a registration from `address`, if any. */
    hold(address: string): Hold | undefined {
      return holdOf(counters(undefined, address));
    },
    /**
     * Lets a sign-in of `email` from `address` through to its password check, counted at once
     * so that tries sent together cannot all pass before the first has failed; or its wait.
     */
    reserve(email: string, address: string): Hold | Reservation {
      const list = counters(email, address);
      const hold = holdOf(list);
      if (hold) return hold;
      const keys = list.map((c) => c.counter.key);
      for (const key of keys) pending.set(key, (pending.get(key) ?? 0) + 1);
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        unpend(keys);
        then();
      };
      return {
        failed: () =>
          settle(() => {
            const now = clock();
            db.transaction(() => {
              for (const { counter } of list) count(counter, now);
            })();
          }),
        succeeded: () => settle(() => clear.run(list[0]!.counter.key)),
        release: () => settle(() => {}),
      };
    },
    /** Counts a refusal that is no guess at a password (a taken address) against the source only. */
    sourceFailed(address: string): void {
      count(sourceCounter(`source:${address}`), clock());
    },
  };
}

export type SignInThrottle = ReturnType<typeof signInThrottle>;
