import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** The cost of new hashes: OWASP's scrypt floor, 128 MiB and some hundreds of milliseconds each. */
export const COST = { N: 2 ** 17, r: 8, p: 1 } as const;
export type Cost = { N: number; r: number; p: number };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const SCHEME = "scrypt";
// scrypt needs 128 * N * r bytes; above this a stored cost is damage, not a hash to check.
const MAX_MEMORY = 256 * 1024 * 1024;

/** Refused when more hashes wait than the platform lets wait; the page answers it with 503. */
export class HashingBusy extends Error {
  override name = "HashingBusy";
}

/** What a stored hash says about a password. */
export interface Verdict {
  matches: boolean;
  /** The hash was made at a lower cost than new ones: store a new one. */
  stale: boolean;
}

/** Password hashing with a bound on how many hashes run and wait at once. */
export interface Hasher {
  /** A salted hash of `password`, with its cost, as one storable text. */
  hash(password: string, cost?: Cost): Promise<string>;
  /** Whether `password` is the one `stored` was made from; a damaged text matches nothing. */
  verify(password: string, stored: string): Promise<Verdict>;
  /** One hash at the current cost whose result is thrown away: what a check would cost. */
  spend(password: string): Promise<void>;
  /** How many hashes have run, for tests that count the work a request did. */
  readonly runs: number;
}

/**
 * scrypt runs on libuv's thread pool, which also reads files (the start page's scripts) and
 * does DNS: with at most `atOnce` hashes running (fewer than the pool's four threads) the
 * other work keeps its threads. A hash beyond those waits, and beyond `waiting` waiting ones it
 * is refused with HashingBusy rather than queued for ever.
 */
export function passwordHasher(limits: { atOnce?: number; waiting?: number } = {}): Hasher {
  const atOnce = limits.atOnce ?? 2;
  const waiting = limits.waiting ?? 16;
  let running = 0;
  let runs = 0;
  const queue: (() => void)[] = [];

  async function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
    if (running >= atOnce) {
      if (queue.length >= waiting) throw new HashingBusy("Too many passwords are being checked.");
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      running++;
    }
    runs++;
    try {
      return await new Promise<Buffer>((resolve, reject) =>
        scrypt(
          password.normalize("NFC"),
          salt,
          KEY_BYTES,
          { ...cost, maxmem: MAX_MEMORY } satisfies ScryptOptions,
          (err, key) => (err ? reject(err) : resolve(key)),
        ),
      );
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below the queue's need.
      const next = queue.shift();
      if (next) next();
      else running--;
    }
  }

  return {
    get runs() {
      return runs;
    },
    async hash(password, cost = COST) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(password, salt, cost);
      return [SCHEME, cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join(
        "$",
      );
    },
    async verify(password, stored) {
      const no = { matches: false, stale: false };
      const [scheme, n, r, p, salt, key] = stored.split("$");
      const cost = { N: Number(n), r: Number(r), p: Number(p) };
      const expected = Buffer.from(key ?? "", "base64");
      if (scheme !== SCHEME || !salt || expected.length !== KEY_BYTES) {
        await this.spend(password);
        return no;
      }
      if (![cost.N, cost.r, cost.p].every(Number.isSafeInteger)) {
        await this.spend(password);
        return no;
      }
      let actual: Buffer;
      try {
        actual = await derive(password, Buffer.from(salt, "base64"), cost);
      } catch (error) {
        if (error instanceof HashingBusy) throw error;
        return no;
      }
      if (!timingSafeEqual(actual, expected)) return no;
      const stale = cost.N * cost.r * cost.p < COST.N * COST.r * COST.p;
      return { matches: true, stale };
    },
    async spend(password) {
      await derive(password, randomBytes(SALT_BYTES), COST);
    },
  };
}
