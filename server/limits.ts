import type { FastifyReply } from "fastify";

/** The time the platform goes by, in milliseconds since the epoch; tests hand in their own. */
export type Clock = () => number;

/** A token bucket's size and how fast it fills again. */
export interface BucketSize {
  /** Requests one source may send at once. */
  burst: number;
  /** Requests a second one source may keep sending. */
  perSecond: number;
}

// Past this many sources the buckets that have filled up again are dropped: a full bucket is
// the same as none, and a flood from many addresses must not grow the map without end.
const MOST_SOURCES = 10_000;

/**
 * Requests per source address, as a token bucket each: a source may send `burst` at once and
 * `perSecond` after that. Kept in memory: a restart forgives a flood, not a password guesser
 * (the sign-in failures are counted in the database).
 */
export function tokenBuckets(size: BucketSize, clock: Clock = Date.now) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (b: { tokens: number; at: number }, now: number) =>
    Math.min(size.burst, b.tokens + ((now - b.at) / 1000) * size.perSecond);

  function forget(now: number): void {
    for (const [source, bucket] of buckets) {
      if (level(bucket, now) >= size.burst) buckets.delete(source);
    }
  }

  return {
    /** Takes one request's token for `source`: 0 when it may go on, else seconds to wait. */
    take(source: string): number {
      const now = clock();
      const bucket = buckets.get(source);
      const tokens = bucket ? level(bucket, now) : size.burst;
      if (tokens < 1) return Math.max(1, Math.ceil((1 - tokens) / size.perSecond));
      if (!bucket && buckets.size >= MOST_SOURCES) forget(now);
      buckets.set(source, { tokens: tokens - 1, at: now });
      return 0;
    },
  };
}

export type TokenBuckets = ReturnType<typeof tokenBuckets>;

/** A wait in words a reader understands: "30 seconds", "1 minute", "2 hours". */
export function waitInWords(seconds: number): string {
  const [amount, unit] =
    seconds < 60
      ? [Math.max(1, Math.ceil(seconds)), "second"]
      : seconds < 3600
        ? [Math.ceil(seconds / 60), "minute"]
        : [Math.ceil(seconds / 3600), "hour"];
  return `${amount} ${unit}${amount === 1 ? "" : "s"}`;
}

/** Marks `reply` as a 429 that says when to come back. */
export function tooMany(reply: FastifyReply, seconds: number): FastifyReply {
  return reply.status(429).header("Retry-After", String(Math.max(1, Math.ceil(seconds))));
}
