import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PARAM, REPORT_PATH, SCRIPT_PATH } from "../../protocol/analytics.js";
import type { Db } from "../db.js";
import { PlatformError } from "../errors.js";
import { addFormParser } from "../form.js";
import type { Clock } from "../limits.js";
import { machineOnly } from "../machine-only.js";
import { ANALYTICS_LIMITS, type AnalyticsLimits, BODY_LIMIT, reportIntake } from "./intake.js";
import { PAGE_POLICY, renderPage } from "./page.js";
import { cutToKept, readReport } from "./reports.js";
import { reportStore } from "./store.js";

export { ANALYTICS_LIMITS, type AnalyticsLimits };

/** What Matomo answers a report that asks for an image: a transparent 1x1 GIF. */
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

let trackerScript: string | undefined;

/** The tracker script, bundled once per process from its source beside this file. */
export function tracker(): string {
  trackerScript ??= buildSync({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), "tracker.ts")],
    bundle: true,
    minify: true,
    format: "iife",
    target: ["es2020", "chrome89", "safari15"],
    write: false,
    legalComments: "none",
  }).outputFiles[0]!.text;
  return trackerScript;
}

function paramsOf(request: FastifyRequest): Map<string, string> {
  const params = new Map<string, string>();
  const query = (request.query ?? {}) as Record<string, string | string[]>;
  for (const [name, value] of Object.entries(query)) {
    if (Array.isArray(value)) throw new PlatformError(400, `${name} is given more than once.`);
    params.set(name, value);
  }
  if (request.body instanceof Map) {
    for (const [name, value] of request.body as Map<string, string>) {
      if (params.has(name)) throw new PlatformError(400, `${name} is given more than once.`);
      params.set(name, value);
    }
  }
  return params;
}

const HOUR_MS = 60 * 60_000;

const DAY_MS = 24 * HOUR_MS;

/**
 * Whose reports these are: the tracker's visitor identifier, kept per web view, else the
 * reported user, else the source address.
 */
function installKey(params: ReadonlyMap<string, string>, address: string): string {
  const visitor = params.get(PARAM.visitor);
  if (visitor) return `visitor:${visitor}`;
  const user = params.get(PARAM.user);
  return user ? `user:${user}` : `address:${address}`;
}

/**
 * The local platform's analytics server, under its prefix: the tracker script, the
 * collector of Matomo's tracking requests, and the page that shows what was collected.
 */
export async function analyticsCollector(
  app: FastifyInstance,
  opts: {
    db: Db;
    limits?: Partial<AnalyticsLimits>;
    clock?: Clock;
    /** The names besides loopback's the page answers to. */
    lanNames?: readonly string[];
  },
): Promise<void> {
  const limits = { ...ANALYTICS_LIMITS, ...opts.limits };
  const clock = opts.clock ?? Date.now;
  const store = reportStore(opts.db);
  const intake = reportIntake(limits, store, clock);
  addFormParser(app, BODY_LIMIT);

  // Reports past their time go at the start and then at most once an hour, with a report.
  let droppedAt = Number.NEGATIVE_INFINITY;
  const dropOld = (now: number) => {
    if (now - droppedAt < HOUR_MS) return;
    droppedAt = now;
    store.dropBefore(new Date(now - limits.retentionDays * DAY_MS));
  };
  dropOld(clock());

  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(tracker()),
  );

  const collect = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    const { report, cut } = cutToKept(readReport(params));
    const key = installKey(params, request.ip);
    if (!(await intake.admit(request, reply, key))) return reply;
    const now = clock();
    dropOld(now);
    store.add(report, new Date(now), key, request.ip);
    reply.header("Cache-Control", "no-store");
    // Named, not refused: the tracker never reads the answer, and the report is kept.
    if (cut.length > 0) reply.header("X-Report-Cut", cut.join(","));
    if (params.get(PARAM.sendImage) === "0") return reply.code(204).send();
    return reply.header("Content-Type", "image/gif").send(PIXEL);
  };
  app.get(REPORT_PATH, { onRequest: intake.onRequest }, collect);
  app.post(REPORT_PATH, { onRequest: intake.onRequest }, collect);

  // The reports name readers: only someone at the platform's own machine reads them.
  const onRequest = machineOnly("The analytics page", opts.lanNames);
  app.get("/", { onRequest }, async (_request, reply) =>
    reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("Cache-Control", "no-store")
      .send(renderPage(store.summary())),
  );
}
