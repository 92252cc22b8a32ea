import { PARAM, SITE_ID } from "../../protocol/analytics.js";
import { SECRET_PARAMETERS } from "../../protocol/words.js";
import { PlatformError } from "../errors.js";

/** Named values of a visit or a page, by slot: `{"1": ["Node", "demo.zentari.test"]}`. */
export type Variables = Record<string, [string, string]>;

export type ReportKind = "pageview" | "event" | "link" | "download" | "ping";

/** One tracking request as the collector keeps it. */
export interface Report {
  kind: ReportKind;
  title: string | null;
  url: string | null;
  userId: string | null;
  visitorId: string | null;
  visitVariables: Variables | null;
  pageVariables: Variables | null;
  eventCategory: string | null;
  eventAction: string | null;
  eventName: string | null;
  eventValue: number | null;
}

/** The longest value the collector takes; Matomo cuts page titles and addresses far shorter. */
export const LONGEST_VALUE = 4096;
const MOST_SLOTS = 20;

function malformed(reason: string): PlatformError {
  return new PlatformError(400, reason);
}

function variables(params: ReadonlyMap<string, string>, name: string): Variables | null {
  const given = params.get(name);
  if (given === undefined || given === "") return null;
  const refused = malformed(
    `${name} must be JSON of slots 1 to ${MOST_SLOTS}, each a name and a value: {"1":["name","value"]}.`,
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(given);
  } catch {
    throw refused;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw refused;
  const out: Variables = {};
  for (const [slot, entry] of Object.entries(parsed)) {
    const n = Number(slot);
    if (!/^[1-9][0-9]?$/.test(slot) || n > MOST_SLOTS) throw refused;
    if (!Array.isArray(entry) || entry.length !== 2) throw refused;
    const [key, value] = entry as unknown[];
    if (!["string", "number"].includes(typeof key) || !["string", "number"].includes(typeof value))
      throw refused;
    out[slot] = [String(key), String(value)];
  }
  return out;
}

// A token or key in an address would be kept in the clear: the collector drops them.
function withoutSecrets(name: string, address: string | undefined): string | null {
  if (address === undefined || address === "") return null;
  try {
    const url = new URL(address);
    for (const name of SECRET_PARAMETERS) url.searchParams.delete(name);
    return url.href;
  } catch {
    throw malformed(`${name} must be an absolute address.`);
  }
}

function kindOf(params: ReadonlyMap<string, string>): ReportKind {
  if (params.has(PARAM.eventCategory) || params.has(PARAM.eventAction)) return "event";
  if (params.has(PARAM.link)) return "link";
  if (params.has(PARAM.download)) return "download";
  if (params.get(PARAM.ping) === "1") return "ping";
  return "pageview";
}

/**
 * Reads one tracking request of Matomo's HTTP tracking API. Throws a PlatformError (400)
 * naming what is wrong: no site or an unknown one, no `rec=1`, half an event, variables that
 * are not slot records, an address that is not one, a value past LONGEST_VALUE.
 */
export function readReport(params: ReadonlyMap<string, string>): Report {
  for (const [name, value] of params) {
    if (value.length > LONGEST_VALUE) {
      throw malformed(`${name} is longer than ${LONGEST_VALUE} characters.`);
    }
  }
  const site = params.get(PARAM.site);
  if (site === undefined || site === "") throw malformed(`${PARAM.site} is missing.`);
  if (!/^[0-9]+$/.test(site)) throw malformed(`${PARAM.site} must be a whole number.`);
  if (Number(site) !== SITE_ID) {
    throw malformed(
      `${PARAM.site} ${site} is not a site of this collector, which keeps site ${SITE_ID}.`,
    );
  }
  if (params.get(PARAM.record) !== "1") {
    throw malformed(`${PARAM.record} must be 1: a report without it is not to be recorded.`);
  }
  const kind = kindOf(params);
  const category = params.get(PARAM.eventCategory) ?? "";
  const action = params.get(PARAM.eventAction) ?? "";
  if (kind === "event" && (category === "" || action === "")) {
    throw malformed(`An event needs both ${PARAM.eventCategory} and ${PARAM.eventAction}.`);
  }
  const valueText = params.get(PARAM.eventValue);
  const value = valueText === undefined || valueText === "" ? null : Number(valueText);
  if (value !== null && !Number.isFinite(value)) {
    throw malformed(`${PARAM.eventValue} must be a number.`);
  }
  const link = kind === "link" ? PARAM.link : kind === "download" ? PARAM.download : PARAM.url;
  return {
    kind,
    title: params.get(PARAM.title) || null,
    url: withoutSecrets(link, params.get(link)),
    userId: params.get(PARAM.user) || null,
    visitorId: params.get(PARAM.visitor) || null,
    visitVariables: variables(params, PARAM.visitVariables),
    pageVariables: variables(params, PARAM.pageVariables),
    eventCategory: kind === "event" ? category : null,
    eventAction: kind === "event" ? action : null,
    eventName: kind === "event" ? params.get(PARAM.eventName) || null : null,
    eventValue: kind === "event" ? value : null,
  };
}

/**
 * The longest text kept of each field: the collector keeps a report short whatever it was sent,
 * so that a flood of reports costs the database little. The app's own are well within these.
 */
export const KEPT_LENGTH = {
  title: 500,
  url: 1000,
  id: 100,
  event: 200,
  variableName: 50,
  variableValue: 100,
} as const;

type TextField =
  "title" | "url" | "userId" | "visitorId" | "eventCategory" | "eventAction" | "eventName";

const TEXT_FIELDS: [TextField, string, number][] = [
  ["title", PARAM.title, KEPT_LENGTH.title],
  ["url", PARAM.url, KEPT_LENGTH.url],
  ["userId", PARAM.user, KEPT_LENGTH.id],
  ["visitorId", PARAM.visitor, KEPT_LENGTH.id],
  ["eventCategory", PARAM.eventCategory, KEPT_LENGTH.event],
  ["eventAction", PARAM.eventAction, KEPT_LENGTH.event],
  ["eventName", PARAM.eventName, KEPT_LENGTH.event],
];

function cutVariables(variables: Variables | null): Variables | null {
  if (variables === null) return null;
  const out: Variables = {};
  for (const [slot, [name, value]] of Object.entries(variables)) {
    out[slot] = [
      name.slice(0, KEPT_LENGTH.variableName),
      value.slice(0, KEPT_LENGTH.variableValue),
    ];
  }
  return out;
}

/**
 * `report` as the collector keeps it, each field cut to its KEPT_LENGTH, and the tracking
 * parameters that were cut.
 */
export function cutToKept(report: Report): { report: Report; cut: string[] } {
  const kept: Report = { ...report };
  const cut: string[] = [];
  const link = report.kind === "link" ? PARAM.link : report.kind === "download" && PARAM.download;
  for (const [field, param, longest] of TEXT_FIELDS) {
    const text = report[field];
    if (text !== null && text.length > longest) {
      kept[field] = text.slice(0, longest);
      cut.push(field === "url" && link ? link : param);
    }
  }
  for (const [field, param] of [
    ["visitVariables", PARAM.visitVariables],
    ["pageVariables", PARAM.pageVariables],
  ] as const) {
    kept[field] = cutVariables(report[field]);
    if (JSON.stringify(kept[field]) !== JSON.stringify(report[field])) cut.push(param);
  }
  return { report: kept, cut };
}
