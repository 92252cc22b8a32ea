import { SERVER_DATE_FORMAT } from "../../../protocol/answers.js";

// The server's fields, read from its pattern so the two cannot drift apart.
const SERVER_FIELDS = ["YYYY", "MM", "DD", "HH", "mm", "ss"] as const;
type ServerField = (typeof SERVER_FIELDS)[number];
const serverOrder: ServerField[] = [];
const serverPattern = new RegExp(
  `^${SERVER_DATE_FORMAT.replace(/YYYY|MM|DD|HH|mm|ss|[^A-Za-z]/g, (token) => {
    if (!SERVER_FIELDS.includes(token as ServerField)) return `\\${token}`;
    serverOrder.push(token as ServerField);
    return token === "YYYY" ? "(\\d{4})" : "(\\d{2})";
  })}$`,
);

/** A server date as a moment, or undefined when the text is not one (a 31 February included). */
function readServerDate(text: string): Date | undefined {
  const match = serverPattern.exec(text);
  if (!match) return undefined;
  const field = (name: ServerField) => Number(match[serverOrder.indexOf(name) + 1] ?? 0);
  const [year, month, day] = [field("YYYY"), field("MM"), field("DD")];
  const date = new Date(Date.UTC(year, month - 1, day, field("HH"), field("mm"), field("ss")));
  const same =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === field("HH") &&
    date.getUTCMinutes() === field("mm") &&
    date.getUTCSeconds() === field("ss");
  return same ? date : undefined;
}

let language = "en";

/** The language dates are written in; a language the web view cannot write falls back to English. */
export function setDateLanguage(code: string): void {
  const found = Intl.DateTimeFormat.supportedLocalesOf([code])[0];
  const next = found === undefined ? "en" : code;
  if (next === language) return;
  language = next;
  formats.clear();
}

// Tokens of the configured display pattern (the familiar moment-style letters), longest first;
// text in square brackets is kept as it stands.
const TOKENS = /\[([^\]]*)]|YYYY|YY|MMMM|MMM|MM|M|DD|D|dddd|ddd|HH|H|hh|h|mm|m|ss|s|A|a/g;

type Part = Intl.DateTimeFormatPartTypes;
const TOKEN_PARTS: Record<string, [Part, Intl.DateTimeFormatOptions]> = {
  YYYY: ["year", { year: "numeric" }],
  YY: ["year", { year: "2-digit" }],
  MMMM: ["month", { month: "long" }],
  MMM: ["month", { month: "short" }],
  dddd: ["weekday", { weekday: "long" }],
  ddd: ["weekday", { weekday: "short" }],
  A: ["dayPeriod", { hour: "numeric", hour12: true }],
  a: ["dayPeriod", { hour: "numeric", hour12: true }],
};

const formats = new Map<string, Intl.DateTimeFormat>();
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let found = formats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(language, options);
    formats.set(key, found);
  }
  return found;
}

const pad = (n: number) => String(n).padStart(2, "0");

// Outside square brackets, a day in the pattern.
const hasDay = (pattern: string) => /D/.test(pattern.replace(/\[[^\]]*]/g, ""));

function partFormatter(token: string, withDay: boolean): [Part, Intl.DateTimeFormat] {
  const [part, options] = TOKEN_PARTS[token]!;
  // A month name next to a day takes the form it has in a full date ("2 мая", not "май").
  const full = part === "month" && withDay ? { ...options, day: "numeric" as const } : options;
  return [part, formatter(full)];
}

/**
 * Builds the formatters that a pattern needs before its first date is written: the web view
 * takes tens of milliseconds over the first one, which the start can spend while it waits.
 */
export function prepareDates(code: string, pattern: string): void {
  setDateLanguage(code);
  for (const [token] of pattern.matchAll(TOKENS)) {
    if (TOKEN_PARTS[token]) partFormatter(token, hasDay(pattern));
  }
}

/**
 * A server date (UTC, in the server's fixed format) in the reader's time zone and the
 * configured pattern; the text as it came when it is not such a date.
 */
export function formatServerDate(value: unknown, pattern: string): string {
  if (typeof value !== "string" || value === "") return "";
  const date = readServerDate(value);
  if (!date) return value;
  const withDay = hasDay(pattern);
  return pattern.replace(TOKENS, (token, literal: string | undefined) => {
    if (literal !== undefined) return literal;
    const hours = date.getHours();
    switch (token) {
      case "M":
        return String(date.getMonth() + 1);
      case "MM":
        return pad(date.getMonth() + 1);
      case "D":
        return String(date.getDate());
      case "DD":
        return pad(date.getDate());
      case "H":
        return String(hours);
      case "HH":
        return pad(hours);
      case "h":
        return String(hours % 12 || 12);
      case "hh":
        return pad(hours % 12 || 12);
      case "m":
        return String(date.getMinutes());
      case "mm":
        return pad(date.getMinutes());
      case "s":
        return String(date.getSeconds());
      case "ss":
        return pad(date.getSeconds());
    }
    const [part, format] = partFormatter(token, withDay);
    const text = format.formatToParts(date).find((p) => p.type === part)?.value ?? "";
    return token === "a" ? text.toLowerCase() : text;
  });
}
