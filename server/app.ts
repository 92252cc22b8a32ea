import { mkdirSync } from "node:fs";
import path from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerOptions } from "./options.js";

/**
 * The local platform as one Fastify app. Routes are registered here per resource; nothing
 * listens until the caller says so, so tests can use `app.inject`.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true });
  const app = Fastify({ logger: options.logRequests ? { level: "info" } : false });

  // A web view's origin is the app's own ("http://localhost" on Android, "app://..." or
  // "ionic://..." on iOS, "file://" as "null"); the browser preview is served from here.
  await app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || isAppOrigin(origin)),
  });

  app.get("/health", async () => ({ ok: true }));

  await app.register(fastifyStatic, {
    root: options.wwwDir,
    // During development every reload should see a fresh build: revalidate with ETags.
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader("Cache-Control", "no-cache");
      if (path.basename(filePath) === "sw.js") res.setHeader("Service-Worker-Allowed", "/");
    },
  });

  return app;
}

function isAppOrigin(origin: string): boolean {
  if (origin === "null") return true;
  try {
    const url = new URL(origin);
    if (url.protocol === "http:" || url.protocol === "https:") {
      return (
        url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]"
      );
    }
    return url.protocol === "app:" || url.protocol === "ionic:" || url.protocol === "capacitor:";
  } catch {
    return false;
  }
}
