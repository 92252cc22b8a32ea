import dayjs from "dayjs";
import "dayjs/locale/de";
import "dayjs/locale/es";
import "dayjs/locale/fr";
import "dayjs/locale/it";
import "dayjs/locale/nl";
import "dayjs/locale/pl";
import "dayjs/locale/pt";
import "dayjs/locale/ru";
import "dayjs/locale/tr";
import "dayjs/locale/uk";
import customParseFormat from "dayjs/plugin/customParseFormat";
import utc from "dayjs/plugin/utc";
import { SERVER_DATE_FORMAT } from "../../protocol/answers.js";

dayjs.extend(customParseFormat);
dayjs.extend(utc);

let language = "en";

/** The language dates are written in; a language without a bundled locale falls back to English. */
export function setDateLanguage(code: string): void {
  const found = dayjs.locale(code, undefined, true);
  language = found === code ? code : "en";
}

/**
 * A server date (UTC, in the server's fixed format) in the reader's time zone and the
 * configured pattern; the text as it came when it is not such a date.
 */
export function formatServerDate(value: unknown, pattern: string): string {
  if (typeof value !== "string" || value === "") return "";
  const date = dayjs.utc(value, SERVER_DATE_FORMAT, true);
  return date.isValid() ? date.local().locale(language).format(pattern) : value;
}
