/**
 * Live reload of open previews: the start page is served with a small script that listens
 * to LIVE_EVENTS_PATH (server-sent events) and reloads the page when a rebuild is announced.
 * Only a platform started for development has it; tests and CI start without.
 */
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";

export const LIVE_EVENTS_PATH = "/__platform/live";
export const LIVE_SCRIPT_PATH = "/__platform/live.js";

/** The script tag the start page gets, before its own scripts so it runs even if they fail. */
export const LIVE_SCRIPT_TAG = `<script src="${LIVE_SCRIPT_PATH}"></script>`;

const LIVE_SCRIPT = `(function(){if(typeof EventSource!=="function")return;var s=new EventSource(${JSON.stringify(LIVE_EVENTS_PATH)});s.addEventListener("reload",function(e){console.info("Rebuilt "+e.data+": reloading.");location.reload()})})();\n`;

/** The open previews, and the announcement of a rebuild to all of them. */
export class LiveChannel {
  private readonly clients = new Set<ServerResponse>();

  /** How many previews listen. */
  get listeners(): number {
    return this.clients.size;
  }

  /** Tells every open preview to reload; `what` names what was rebuilt, for its console. */
  reload(what: string): void {
    const event = `event: reload\ndata: ${what.replace(/\n/g, " ")}\n\n`;
    for (const client of this.clients) client.write(event);
  }

  listen(res: ServerResponse): void {
    this.clients.add(res);
    res.on("close", () => this.clients.delete(res));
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
  app.addHook("onClose", async () => opts.channel.close());
}
