/**
 * The preview's console in the terminal of `npm start`: the start page gets a small script
 * that sends the page's errors and warnings (every line when asked) to CONSOLE_PATH in
 * batches, and the platform prints them with the page's address, a run of the same line
 * folded into one. Only a platform started for development has it; tests and CI start without.
 */
import type { FastifyInstance } from "fastify";
import { machineOnly } from "../machine-only.js";
import { addToStartPage } from "./live.js";

export const CONSOLE_PATH = "/__platform/console";
export const CONSOLE_SCRIPT_PATH = "/__platform/console.js";

const MAX_LINES = 50;
const MAX_TEXT = 2000;
/** Lines printed a minute at most: a page that logs in a loop must not drown the terminal. */
const MINUTE_CAP = 600;

// Sends at most one batch every half second, of at most MAX_LINES lines; what a full queue
// cannot take is dropped, as is the echo of its own failed sends.
const script = (all: boolean) =>
  `(function(){var all=${all}||/[?&]console=all\\b/.test(location.search),q=[],t=0,c=console;` +
  `function send(){t=0;if(!q.length)return;var b=q.splice(0,${MAX_LINES});` +
  `try{fetch(${JSON.stringify(CONSOLE_PATH)},{method:"POST",keepalive:true,headers:{"Content-Type":"application/json"},` +
  `body:JSON.stringify({page:location.href,lines:b})}).catch(function(){})}catch(e){}if(q.length)t=setTimeout(send,500)}` +
  `function put(level,args){if(q.length>=${MAX_LINES * 4})return;var s=[];for(var i=0;i<args.length;i++){var a=args[i];` +
  `try{s.push(typeof a==="string"?a:a instanceof Error?(a.stack||String(a)):JSON.stringify(a))}catch(e){s.push(String(a))}}` +
  `q.push({level:level,text:s.join(" ").slice(0,${MAX_TEXT})});if(!t)t=setTimeout(send,200)}` +
  `(all?["error","warn","info","log","debug"]:["error","warn"]).forEach(function(l){var o=c[l];` +
  `c[l]=function(){put(l,arguments);return o.apply(c,arguments)}});` +
  `addEventListener("error",function(e){put("error",["Uncaught",e.error||e.message])});` +
  `addEventListener("unhandledrejection",function(e){put("error",["Unhandled rejection",e.reason])})})();\n`;

/** A line of the preview's console as the page sends it. */
export interface ConsoleLine {
  level: string;
  text: string;
}

/** Prints console lines, a run of the same line from the same page said once with its count. */
export class ConsoleEcho {
  private last = "";
  private repeats = 0;
  private minute = 0;
  private inMinute = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Prints `lines` from the page at `page`. */
  receive(page: string, lines: readonly ConsoleLine[]): void {
    for (const { level, text } of lines) {
      const line = `[preview ${level}] ${page}: ${text}`;
      if (line === this.last) {
        this.repeats++;
        continue;
      }
      this.flush();
      if (!this.allowed()) continue;
      this.write(line);
      this.last = line;
    }
    // A run the page ends is counted once the page has been quiet for a moment.
    clearTimeout(this.timer);
    if (this.repeats > 0) this.timer = setTimeout(() => this.flush(), 1000).unref();
  }

  /** Prints the count of the run of repeats waiting, if any. */
  flush(): void {
    if (this.repeats > 0) this.write(`  … repeated ${this.repeats + 1} times`);
    this.repeats = 0;
    this.last = "";
  }

  private allowed(): boolean {
    const minute = Math.floor(this.now() / 60_000);
    if (minute !== this.minute) [this.minute, this.inMinute] = [minute, 0];
    this.inMinute++;
    if (this.inMinute === MINUTE_CAP + 1) {
      this.write(
        `[preview] more than ${MINUTE_CAP} console lines this minute: the rest are left out`,
      );
    }
    return this.inMinute <= MINUTE_CAP;
  }
}

function linesOf(body: unknown): ConsoleLine[] {
  const lines = (body as { lines?: unknown })?.lines;
  if (!Array.isArray(lines)) return [];
  return lines
    .slice(0, MAX_LINES)
    .flatMap((l) =>
      typeof l?.level === "string" && typeof l?.text === "string"
        ? [{ level: l.level.slice(0, 10), text: l.text.slice(0, MAX_TEXT) }]
        : [],
    );
}

/**
 * Serves the sender and the route it posts to, and adds the sender to the start page;
 * `all` sends every console line, not only errors and warnings.
 */
export function consoleEcho(
  app: FastifyInstance,
  opts: { echo: ConsoleEcho; all?: boolean; lanNames?: readonly string[] },
): void {
  const guard = machineOnly("The console echo", opts.lanNames);
  const sender = script(opts.all === true);
  app.get(CONSOLE_SCRIPT_PATH, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(sender),
  );
  app.post(
    CONSOLE_PATH,
    { onRequest: guard, bodyLimit: MAX_LINES * (MAX_TEXT + 100) + 4096 },
    async (request, reply) => {
      const page = String((request.body as { page?: unknown })?.page ?? "").slice(0, 300);
      opts.echo.receive(page, linesOf(request.body));
      return reply.code(204).send();
    },
  );
  // Before the live script too, so the sender hears a failing reload script.
  addToStartPage(app, `<script src="${CONSOLE_SCRIPT_PATH}"></script>`);
}
