/**
 * The local platform's tracker script, run in the app's page: it takes over the `_paq`
 * queue, as Matomo's own tracker does, and sends each page view and event to the collector
 * with Matomo's tracking parameters. Only the commands the app queues are understood.
 */
import { COMMAND, PARAM, QUEUE_NAME, SCOPE } from "../../protocol/analytics.js";
import { SECRET_PARAMETERS } from "../../protocol/words.js";

type Variables = Record<string, [string, string]>;

const page = window as unknown as Record<string, unknown>;
const VISITOR_KEY = "_pk_id";
const LONGEST_GET = 2000;

let trackerUrl = "";
let siteId = "";
let title: string | undefined;
let userId: string | undefined;
const visitVariables: Variables = {};
let pageVariables: Variables = {};

function visitorId(): string {
  try {
    const kept = localStorage.getItem(VISITOR_KEY);
    if (kept && /^[0-9a-f]{16}$/.test(kept)) return kept;
  } catch {}
  const made = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  try {
    localStorage.setItem(VISITOR_KEY, made);
  } catch {}
  return made;
}
const visitor = visitorId();

// A token in the page's address must not travel to the analytics server with it.
function withoutSecrets(address: string): string {
  try {
    const url = new URL(address);
    for (const name of SECRET_PARAMETERS) url.searchParams.delete(name);
    return url.href;
  } catch {
    return "";
  }
}

const isEmpty = (variables: Variables) => Object.keys(variables).length === 0;

function send(fields: Record<string, string>): void {
  if (!trackerUrl || !siteId) return;
  const body = new URLSearchParams({
    [PARAM.site]: siteId,
    [PARAM.record]: "1",
    [PARAM.apiVersion]: "1",
    [PARAM.visitor]: visitor,
    [PARAM.url]: withoutSecrets(location.href),
    [PARAM.random]: String(Math.random()).slice(2, 10),
    [PARAM.sendImage]: "0",
    ...fields,
  });
  if (userId !== undefined) body.set(PARAM.user, userId);
  if (!isEmpty(visitVariables)) body.set(PARAM.visitVariables, JSON.stringify(visitVariables));
  if (document.referrer) body.set(PARAM.referrer, withoutSecrets(document.referrer));
  const address = `${trackerUrl}?${body}`;
  // An image request costs the page a few µs, a beacon or a fetch milliseconds; only what an
  // address cannot carry goes as a POST, as Matomo's own tracker does.
  if (address.length <= LONGEST_GET) {
    new Image().src = address;
    return;
  }
  if (navigator.sendBeacon?.(trackerUrl, body)) return;
  fetch(trackerUrl, { method: "POST", body, mode: "no-cors", keepalive: true }).catch(() => {});
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

const COMMANDS: Record<string, (...args: unknown[]) => void> = {
  [COMMAND.trackerUrl]: (address) => {
    trackerUrl = text(address);
  },
  [COMMAND.siteId]: (id) => {
    siteId = text(id);
  },
  // The app reports its own link taps as events.
  [COMMAND.linkTracking]: () => {},
  [COMMAND.title]: (given) => {
    title = text(given);
  },
  [COMMAND.user]: (given) => {
    userId = text(given) === "" ? undefined : text(given);
  },
  [COMMAND.variable]: (slot, name, value, scope) => {
    const kept = scope === SCOPE.page ? pageVariables : visitVariables;
    kept[text(slot)] = [text(name), text(value)];
  },
  [COMMAND.pageView]: (customTitle) => {
    const fields: Record<string, string> = {
      [PARAM.title]: customTitle === undefined ? (title ?? document.title) : text(customTitle),
    };
    if (!isEmpty(pageVariables)) fields[PARAM.pageVariables] = JSON.stringify(pageVariables);
    pageVariables = {};
    send(fields);
  },
  [COMMAND.event]: (category, action, name, value) => {
    if (text(category) === "" || text(action) === "") return;
    const fields: Record<string, string> = {
      [PARAM.eventCategory]: text(category),
      [PARAM.eventAction]: text(action),
    };
    if (text(name) !== "") fields[PARAM.eventName] = text(name);
    if (typeof value === "number" && Number.isFinite(value))
      fields[PARAM.eventValue] = String(value);
    send(fields);
  },
};

function run(command: unknown): void {
  if (!Array.isArray(command)) return;
  const [name, ...args] = command;
  const handler = typeof name === "string" ? COMMANDS[name] : undefined;
  if (handler) handler(...args);
  else console.warn(`analytics tracker: no command ${String(name)}`);
}

const TAKEN = Symbol.for("zentari.tracker");
const queued = page[QUEUE_NAME];
if (!(queued as Record<symbol, unknown> | undefined)?.[TAKEN]) {
  const waiting: unknown[] = Array.isArray(queued) ? queued : [];
  // As Matomo's tracker does: where to report first, then every command in the order queued.
  const setUp = (c: unknown) =>
    Array.isArray(c) && (c[0] === COMMAND.trackerUrl || c[0] === COMMAND.siteId);
  for (const command of waiting) if (setUp(command)) run(command);
  for (const command of waiting) if (!setUp(command)) run(command);
  page[QUEUE_NAME] = {
    [TAKEN]: true,
    push(...commands: unknown[]): number {
      for (const command of commands) run(command);
      return 0;
    },
  };
}
