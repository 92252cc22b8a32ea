/**
 * Live reload of open previews: the start page is served with a small script that listens
 * to LIVE_EVENTS_PATH (server-sent events) and reloads the page when a rebuild is announced.
 * Given what the previews have built in, it also hears their version requests, to say when
 * one runs a published firmware instead (firmware-notice.ts), or to offer them none.
 * Only a platform started for development has it; tests and CI start without.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  BLANK_VERSION,
  OFFERED_FIELD,
  VERSION_PARAMS,
  VERSION_PATH,
} from "../../protocol/firmware.js";
import { publishedVersions } from "../firmware/store.js";
import { publishedNotice, publishedRun } from "./firmware-notice.js";

export const LIVE_EVENTS_PATH = "/__platform/live";
export const LIVE_SCRIPT_PATH = "/__platform/live.js";

/** The script tag the start page gets, before its own scripts so it runs even if they fail. */
export const LIVE_SCRIPT_TAG = `<script src="${LIVE_SCRIPT_PATH}"></script>`;

// A notice is said once in a page, however many previews' version requests repeat it.
const LIVE_SCRIPT = `(function(){if(typeof EventSource!=="function")return;var s=new EventSource(${JSON.stringify(LIVE_EVENTS_PATH)}),said={};s.addEventListener("reload",function(e){console.info("Rebuilt "+e.data+": reloading.");location.reload()});s.addEventListener("firmware",function(e){if(!said[e.data]){said[e.data]=1;console.info(e.data)}})})();\n`;

/** What live reload knows of the firmware the previews run, under `npm start`. */
export interface PreviewFirmware {
  /** The version of the firmware the web build has built in (the build settings' `version`). */
  built: string;
  /** The platform's data folder, whose published versions a preview may run instead. */
  dataDir: string;
  /** Offer the previews no firmware, so that they run the rebuilt one (`--built-firmware`). */
  builtOnly?: boolean;
  /** Says a line in the terminal. */
  say(line: string): void;
}

// Each line of the data is a data field of its own; the page gets them joined by newlines.
const event = (name: string, data: string) =>
  `event: ${name}\n${data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join("")}\n`;

/** The open previews, and the announcement of a rebuild to all of them. */
export class LiveChannel {
  private readonly clients = new Set<ServerResponse>();
  /** A notice that came while no preview listened, for the next one that does. */
  private waiting: string | undefined;
  private said: string | undefined;
  private rebuilt = false;

  /** With `firmware`, it says when a preview runs a published firmware rather than the rebuilt one. */
  constructor(readonly firmware?: PreviewFirmware) {}

  /** How many previews listen. */
  get listeners(): number {
    return this.clients.size;
  }

  /** Tells every open preview to reload; `what` names what was rebuilt, for its console. */
  reload(what: string): void {
    this.rebuilt = true;
    this.send(event("reload", what));
  }

  /**
   * Takes a preview's version request: it said it runs `current` and was offered `offered`.
   * When that makes it run a published firmware, the preview's console is told, and the
   * terminal once after each rebuild or change of what it runs.
   */
  heard(current: unknown, offered: unknown): void {
    if (!this.firmware) return;
    const { built, dataDir, say } = this.firmware;
    const running = publishedRun(built, current, offered);
    const notice =
      running !== undefined && publishedVersions(dataDir).includes(running)
        ? publishedNotice(built, running, offered)
        : undefined;
    if (notice !== undefined && (notice !== this.said || this.rebuilt)) say(notice);
    this.said = notice;
    this.rebuilt = false;
    this.waiting = this.clients.size === 0 ? notice : undefined;
    if (notice !== undefined && this.clients.size > 0) this.send(event("firmware", notice));
  }

  listen(res: ServerResponse): void {
    this.clients.add(res);
    res.on("close", () => this.clients.delete(res));
    if (this.waiting !== undefined) res.write(event("firmware", this.waiting));
    this.waiting = undefined;
  }

  private send(text: string): void {
    for (const client of this.clients) client.write(text);
  }

  close(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
  }
}

function isStartPage(url: string): boolean {
  const pathname = url.split("?")[0]!;
  return pathname === "/" || pathname === "/index.html";
}

async function textOf(payload: unknown): Promise<string> {
  if (typeof payload === "string") return payload;
  if (Buffer.isBuffer(payload)) return payload.toString("utf8");
  const chunks: Buffer[] = [];
  for await (const chunk of payload as AsyncIterable<Buffer | string>) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Puts `tag` before the first script of the start page each time it is served. */
export function addToStartPage(app: FastifyInstance, tag: string): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.method !== "GET" || !isStartPage(request.url) || reply.statusCode !== 200) {
      return payload;
    }
    if (!String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return payload;
    const html = await textOf(payload);
    reply.removeHeader("content-length");
    reply.removeHeader("etag");
    return html.replace(/<script\b/i, `${tag}<script`);
  });
}

/** Serves the event stream and the script, and adds the script to the start page. */
export async function liveReload(
  app: FastifyInstance,
  opts: { channel: LiveChannel },
): Promise<void> {
  app.get(LIVE_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(LIVE_SCRIPT),
  );
  app.get(LIVE_EVENTS_PATH, (request, reply) => {
    reply.hijack();
    reply.raw.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    // A comment line at once, so the browser counts the stream as open.
    reply.raw.write(": live reload\n\n");
    opts.channel.listen(reply.raw);
    request.raw.on("close", () => reply.raw.end());
  });
  addToStartPage(app, LIVE_SCRIPT_TAG);
  if (opts.channel.firmware) watchVersionRequests(app, opts.channel, opts.channel.firmware);
  app.addHook("onClose", async () => opts.channel.close());
}

/**
 * Whether a request comes from a page this platform served (a preview, on this machine or a
 * phone's browser), not from an app on a phone, whose page has an origin of its own.
 */
function fromPreview(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Hears the previews' version requests, and offers them nothing under `builtOnly`. */
function watchVersionRequests(
  app: FastifyInstance,
  channel: LiveChannel,
  firmware: PreviewFirmware,
): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.method !== "POST" || request.url.split("?")[0] !== VERSION_PATH) return payload;
    if (reply.statusCode !== 200 || !fromPreview(request)) return payload;
    const form = request.body instanceof Map ? (request.body as Map<string, unknown>) : new Map();
    if (form.get(VERSION_PARAMS.base) !== firmware.built) return payload;
    if (firmware.builtOnly) {
      // The route has counted the request as ever; only the preview's answer changes.
      reply.removeHeader("content-length");
      return JSON.stringify({ [OFFERED_FIELD]: BLANK_VERSION });
    }
    let offered: unknown;
    try {
      offered = (JSON.parse(String(payload)) as Record<string, unknown>)[OFFERED_FIELD];
    } catch {
      return payload;
    }
    channel.heard(form.get(VERSION_PARAMS.current), offered);
    return payload;
  });
}
