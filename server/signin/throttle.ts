import type { Db } from "../db.js";
import type { Clock } from "../limits.js";

/**
 * How failed sign-ins slow the next ones. One account: after FREE failures every further try
 * waits, twice as long after each failure, up to LONGEST. One source address: its failures
 * over all accounts, with a threshold well above one account's, so that readers behind one
 * shared address are not shut out by one account's guesser.
 */
export const THROTTLE = {
  account: { free: 5, firstWaitMs: 60_000, longestMs: 60 * 60_000, forgetMs: 24 * 60 * 60_000 },
  source: { free: 100, windowMs: 15 * 60_000 },
} as const;

/** Milliseconds an account must still wait after `failures` failures, the last `sinceLastMs` ago. */
export function accountWait(failures: number, sinceLastMs: number): number {
  const { free, firstWaitMs, longestMs, forgetMs } = THROTTLE.account;
  if (failures < free || sinceLastMs >= forgetMs) return 0;
  const wait = Math.min(longestMs, firstWaitMs * 2 ** (failures - free));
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
  by: "account" | "source";
  seconds: number;
}

/**
 * The failure counts in the platform's database, so that a restart forgives nobody. An
 * account's count is kept under its e-mail address whether or not an account has it: an
 * unknown address is held like a known one.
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
  const account = (email: string) => `account:${email}`;
  const source = (address: string) => `source:${address}`;
  const row = (key: string) => read.get(key) as Row | undefined;

  // An account's count starts again a day after its last failure, a source's when its window ends.
  const accountOver = (r: Row, now: number) => now - r.last_at >= THROTTLE.account.forgetMs;
  const sourceOver = (r: Row, now: number) => now - r.first_at >= THROTTLE.source.windowMs;

  function count(key: string, over: (r: Row, now: number) => boolean): void {
    const now = clock();
    const known = row(key);
    if (!known || over(known, now)) write.run(key, 1, now, now);
    else write.run(key, known.failures + 1, known.first_at, now);
  }

  return {
    /** The wait before a sign-in of `email` (none for a registration) from `address`, if any. */
    hold(email: string | undefined, address: string): Hold | undefined {
      const now = clock();
      const byAccount = email === undefined ? undefined : row(account(email));
      const accountMs = byAccount ? accountWait(byAccount.failures, now - byAccount.last_at) : 0;
      const bySource = row(source(address));
      const sourceMs = bySource ? sourceWait(bySource.failures, now - bySource.first_at) : 0;
      if (accountMs === 0 && sourceMs === 0) return undefined;
      const by = accountMs >= sourceMs ? "account" : "source";
      return { by, seconds: Math.ceil(Math.max(accountMs, sourceMs) / 1000) };
    },
    /** Counts a failed sign-in against the account and the source. */
    failed(email: string, address: string): void {
      db.transaction(() => {
        count(account(email), accountOver);
        count(source(address), sourceOver);
      })();
    },
    /** Counts a refusal that is no guess at a password (a taken address) against the source only. */
    sourceFailed(address: string): void {
      count(source(address), sourceOver);
    },
    /** A sign-in that succeeded: the account's failures are forgiven, the source's are not. */
    succeeded(email: string): void {
      clear.run(account(email));
    },
  };
}

export type SignInThrottle = ReturnType<typeof signInThrottle>;
