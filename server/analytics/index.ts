import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PARAM, REPORT_PATH, SCRIPT_PATH } from "../../protocol/analytics.js";
import type { Db } from "../db.js";
import { PlatformError } from "../errors.js";
import { addFormParser } from "../form.js";
import { PAGE_POLICY, renderPage } from "./page.js";
import { readReport } from "./reports.js";
import { reportStore } from "./store.js";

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

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/**
 * The local platform's analytics server, under its prefix: the tracker script, the
 * collector of Matomo's tracking requests, and the page that shows what was collected.
 */
export async function analyticsCollector(app: FastifyInstance, opts: { db: Db }): Promise<void> {
  const store = reportStore(opts.db);
  addFormParser(app, 64 * 1024);

  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(tracker()),
  );

  const collect = async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    store.add(readReport(params));
    reply.header("Cache-Control", "no-store");
    if (params.get(PARAM.sendImage) === "0") return reply.code(204).send();
    return reply.header("Content-Type", "image/gif").send(PIXEL);
  };
  app.get(REPORT_PATH, collect);
  app.post(REPORT_PATH, collect);

  // The reports name readers: only someone at the platform's own machine reads them.
  app.get("/", async (request, reply) => {
    if (!LOOPBACK.has(request.ip)) {
      throw new PlatformError(403, "The analytics page answers only on the platform's machine.");
    }
    return reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("Cache-Control", "no-store")
      .send(renderPage(store.summary()));
  });
}
