import type { FastifyReply, FastifyRequest } from "fastify";
import type { FirmwareError } from "../../protocol/firmware.js";
import { type BucketSize, type Clock, tokenBuckets, tooMany } from "../limits.js";
import type { ReportStore } from "./store.js";

/** The largest report body the collector reads: the tracker posts only what an address cannot carry. */
export const BODY_LIMIT = 16 * 1024;

/** What the collector keeps, and how fast one source may send. */
export interface AnalyticsLimits {
  /** Reports one install may have kept within any hour; past it reports are refused. */
  hourlyCap: number;
  /** Days a report is kept. */
  retentionDays: number;
  /** Reports one source address may have kept within any hour, whatever installs it names. */
  sourceHourlyCap: number;
  /** Reports the collector keeps within any minute, from all sources together. */
  minuteCap: number;
  /** Reports one source address may send at once and per second. */
  requests: BucketSize;
  /** How long a refusal to wait is held back before it is sent. */
  refusalPauseMs: number;
}

export const ANALYTICS_LIMITS: AnalyticsLimits = {
  hourlyCap: 1000,
  sourceHourlyCap: 2000,
  minuteCap: 300,
  retentionDays: 90,
  requests: { burst: 60, perSecond: 5 },
  refusalPauseMs: 1000,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
// Holding a refusal costs a socket and a timer: past this many held at once the rest go at once.
const MOST_HELD = 1000;

/** When the last `size` reports were kept: full while the oldest of them is within the minute. */
function keptWindow(size: number) {
  const times = new Float64Array(size).fill(Number.NEGATIVE_INFINITY);
  let next = 0;
  return {
    /** Seconds until one more report may be kept; 0 when it may now. */
    wait(now: number): number {
      const oldest = times[next]!;
      return oldest > now - MINUTE_MS ? (oldest + MINUTE_MS - now) / 1000 : 0;
    },
    keep(now: number): void {
      times[next] = now;
      next = (next + 1) % size;
    },
  };
}

/**
 * What the collector takes before it keeps a report: a body of at most BODY_LIMIT, requests per
 * source address (a token bucket), reports kept per minute from all sources, per hour from one
 * source address and per hour from one install. Refusals are held back `refusalPauseMs` before
 * they are sent, so that a client asking again at once is slowed to one request in that time.
 */
export function reportIntake(limits: AnalyticsLimits, store: ReportStore, clock: Clock) {
  const buckets = tokenBuckets(limits.requests, clock);
  const window = keptWindow(limits.minuteCap);
  let held = 0;

  async function refuse(reply: FastifyReply, error: string, seconds?: number) {
    if (limits.refusalPauseMs > 0 && held < MOST_HELD) {
      held++;
      await new Promise((resolve) => setTimeout(resolve, limits.refusalPauseMs));
      held--;
    }
    if (seconds === undefined) reply.status(413).header("Connection", "close");
    else tooMany(reply, seconds);
    return reply.header("Cache-Control", "no-store").send({ error } satisfies FirmwareError);
  }

  const minuteFull = `The collector has kept ${limits.minuteCap} reports within a minute, as many as it keeps.`;
  const sentWithin = (key: string, by: "install" | "source", now: number) => {
    const kept = store.countSince(key, new Date(now - HOUR_MS), by);
    return { count: kept.count, wait: ((kept.first?.getTime() ?? now) + HOUR_MS - now) / 1000 };
  };

  return {
    /** Refuses, before the body is read, what is too large or comes too fast. */
    async onRequest(request: FastifyRequest, reply: FastifyReply) {
      const length = Number(request.headers["content-length"] ?? 0);
      if (length > BODY_LIMIT) {
        return refuse(reply, `A report may be at most ${BODY_LIMIT} bytes, not ${length}.`);
      }
      const wait = buckets.take(request.ip);
      if (wait > 0) return refuse(reply, "Too many reports from this address.", wait);
      const full = window.wait(clock());
      if (full > 0) {
        return refuse(reply, minuteFull, full);
      }
    },

    /**
     * Takes one report of `installKey` from the request's address for keeping (true), or sends
     * the refusal (false).
     */
    async admit(
      request: FastifyRequest,
      reply: FastifyReply,
      installKey: string,
    ): Promise<boolean> {
      const now = clock();
      const full = window.wait(now);
      if (full > 0) {
        await refuse(reply, minuteFull, full);
        return false;
      }
      const source = sentWithin(request.ip, "source", now);
      if (source.count >= limits.sourceHourlyCap) {
        await refuse(
          reply,
          `This address has sent ${limits.sourceHourlyCap} reports within an hour, as many as are kept.`,
          source.wait,
        );
        return false;
      }
      const install = sentWithin(installKey, "install", now);
      if (install.count >= limits.hourlyCap) {
        await refuse(
          reply,
          `This install has sent ${limits.hourlyCap} reports within an hour, as many as are kept.`,
          install.wait,
        );
        return false;
      }
      window.keep(now);
      return true;
    },
  };
}
