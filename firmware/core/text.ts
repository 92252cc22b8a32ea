export {
  IsJsonString,
  JSON_ERROR_STATUS,
  JSON_ERROR_TEXT,
  JSONParse,
  type JsonErrorRecord,
} from "../../common/json.js";
export const DEFAULT_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const SCHEME_SEPARATOR = "://";
/** Also stands between the app version and the firmware version in the version label. */
export const PATH_SEPARATOR = "/";
export const DOMAIN_SEPARATOR = ".";
export const WORD_SEPARATOR = " ";

/** The parts of an address; a part the address does not give is absent, not undefined. */
export interface AddressRecord {
  protocol?: string;
  host?: string;
  path?: string | null;
  subdomain?: string | null;
  domain?: string;
  zone?: string;
  site?: string;
}

export interface TruncationRecord {
  text: string;
  preview: string;
  rest: string | null;
}

// Words of 2^32 values; one fetch serves a whole identifier so the generator is asked rarely.
const WORD_RANGE = 0x1_0000_0000;

/**
 * A text of `length` characters drawn uniformly from `alphabet` (the 62 ASCII letters and
 * digits when it is absent or empty), using the cryptographic generator: the install
 * identifier it makes is what the sign-in hands a token to. A length of 0 or less, or one
 * that is not a finite number, gives "".
 */
export function RandomString(length?: unknown, alphabet?: unknown): string {
  if (typeof length !== "number" || !Number.isFinite(length) || length < 1) return "";
  // Code points, so an alphabet holding emoji never yields half a surrogate pair.
  const symbols = Array.from(
    typeof alphabet === "string" && alphabet !== "" ? alphabet : DEFAULT_ALPHABET,
  );
  const size = symbols.length;
  // Words at or above the largest multiple of the alphabet size are redrawn: folding them
  // back with the remainder would favour the first characters of the alphabet.
  const limit = WORD_RANGE - (WORD_RANGE % size);
  const count = Math.floor(length);
  const words = new Uint32Array(Math.min(count, 1024));
  let out = "";
  let produced = 0;
  while (produced < count) {
    crypto.getRandomValues(words);
    for (let i = 0; i < words.length && produced < count; i++) {
      const word = words[i]!;
      if (word >= limit) continue;
      out += symbols[word % size];
      produced++;
    }
  }
  return out;
}

/**
 * Splits an address into protocol, host and path, and a host of two to four labels into
 * subdomain, domain, zone and site. An absent or empty address gives a record with no fields.
 */
export function ParseURL(address?: unknown): AddressRecord {
  if (typeof address !== "string" || address === "") return {};
  const schemeAt = address.indexOf(SCHEME_SEPARATOR);
  const protocol = schemeAt < 0 ? "" : address.slice(0, schemeAt);
  const rest = schemeAt < 0 ? address : address.slice(schemeAt + SCHEME_SEPARATOR.length);
  const pathAt = rest.indexOf(PATH_SEPARATOR);
  const host = pathAt < 0 ? rest : rest.slice(0, pathAt);
  const afterPath = pathAt < 0 ? "" : rest.slice(pathAt + PATH_SEPARATOR.length);
  const record: AddressRecord = { protocol, host, path: afterPath === "" ? null : afterPath };

  const labels = host.split(DOMAIN_SEPARATOR);
  if (labels.length === 2) {
    record.subdomain = null;
    record.domain = labels[0]!;
    record.zone = labels[1]!;
  } else if (labels.length === 3 || labels.length === 4) {
    record.subdomain = labels[0]!;
    record.domain = labels[1]!;
    record.zone = labels.slice(2).join(DOMAIN_SEPARATOR);
  }
  if (record.domain !== undefined && record.zone !== undefined) {
    record.site = record.domain + DOMAIN_SEPARATOR + record.zone;
  }
  return record;
}

/**
 * Splits a text longer than `limit` characters at the first space at or after the limit
 * (the space starts `rest`), or at the limit itself when no space follows, so that
 * `preview + rest` is always the text. A text within the limit comes back whole with `rest`
 * null. Characters are Unicode code points: counting UTF-16 units would let the cut land
 * inside an emoji's surrogate pair and show a broken character.
 */
export function TruncateLong(text?: unknown, limit?: unknown): TruncationRecord {
  const whole = typeof text === "string" ? text : "";
  if (typeof limit !== "number" || Number.isNaN(limit)) {
    return { text: whole, preview: whole, rest: null };
  }
  const codePoints = Array.from(whole);
  const max = Math.max(0, Math.floor(limit));
  if (codePoints.length <= max) return { text: whole, preview: whole, rest: null };

  const limitAt = codePoints.slice(0, max).join("").length;
  const spaceAt = whole.indexOf(WORD_SEPARATOR, limitAt);
  const cutAt = spaceAt < 0 ? limitAt : spaceAt;
  return { text: whole, preview: whole.slice(0, cutAt), rest: whole.slice(cutAt) };
}
