/**
 * Build settings of one node: read a settings file (nodes/*.json), check it against its JSON
 * Schema (nodes/settings.schema.json) and write www/js/config.js, the classic script that
 * defines the build-settings globals.
 *
 *   npx tsx tools/settings.ts [file]    checks a settings file (default nodes/demo.json)
 */
import { createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv } from "ajv";
import type { AdInterfaceName } from "../platform/ads/definitions.js";
import { type CommandLine, runCommand } from "./cli.js";
import { repoRoot } from "./paths.js";

/** A settings file that cannot be used; the message names every bad field. */
export class SettingsError extends Error {
  override name = "SettingsError";

  constructor(
    readonly problems: string[],
    readonly source?: string,
  ) {
    super(problems.map((p) => (source === undefined ? p : `${source}: ${p}`)).join("\n"));
  }
}

/** Checked build settings, keyed by their names in the settings file. */
export interface BuildSettings {
  version: string;
  node_name: string;
  app_debug: boolean;
  adSecretKey: string;
  adBannerCode: string;
  adProviderName: "ADMOB" | "APPODEAL";
  adPlacementName: string;
  shareUrl: string;
  platformUrl: string;
  firmwarePublicKey: string;
  analyticsUrl: string;
  adPreview: AdInterfaceName[];
  appId: string;
  appName: string;
  appIcon: string;
}

/** The JSON Schema of a settings file; each file's `$schema` names it for editors. */
export const SETTINGS_SCHEMA_FILE = path.join(repoRoot, "nodes", "settings.schema.json");

interface Field {
  /** Name of the global in config.js; settings of the app package alone have none. */
  global?: string;
  /** Written when the file leaves the field out; the schema requires the others. */
  fallback?: string | never[];
}

/**
 * A check of read settings beyond the schema's, such as a device build's: its problems, one
 * line each, starting with the field's name in quotes as the schema's problems do.
 */
export type SettingsCheck = (settings: BuildSettings) => readonly (string | undefined)[];

/** One entry per setting, in the order config.js defines them. */
const FIELDS: Record<keyof BuildSettings, Field> = {
  version: { global: "version" },
  node_name: { global: "node_name" },
  app_debug: { global: "app_debug" },
  adSecretKey: { global: "adSecretKey" },
  adBannerCode: { global: "adBannerCode" },
  adProviderName: { global: "adProviderName" },
  adPlacementName: { global: "adPlacementName" },
  shareUrl: { global: "shareUrl" },
  platformUrl: { global: "platform_url", fallback: "" },
  firmwarePublicKey: { global: "firmware_public_key", fallback: "" },
  analyticsUrl: { global: "analytics_url", fallback: "" },
  adPreview: { global: "ad_preview", fallback: [] },
  appId: { fallback: "" },
  appName: { fallback: "" },
  appIcon: { fallback: "" },
};

function describe(value: unknown): string {
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 40)}...` : value;
    return `text ${JSON.stringify(shown)}`;
  }
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

// new URL() alone would quietly trim spaces and read "https:host" as "https://host/"; the
// schema's pattern has already asked for that form, this asks that it also parses.
function isWebAddress(v: string): boolean {
  try {
    new URL(v);
    return true;
  } catch {
    return false;
  }
}

function isP256PublicKey(v: string): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(v, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
  } catch {
    return false;
  }
}

type SchemaNode = Record<string, unknown>;
const schema = JSON.parse(readFileSync(SETTINGS_SCHEMA_FILE, "utf8")) as SchemaNode;
const ajv = new Ajv({ allErrors: true, strict: true });
// The problem a rule of the schema names, in words; editors skip the keyword.
ajv.addKeyword({ keyword: "x-problem", schemaType: "string" });
ajv.addFormat("web-address", isWebAddress);
ajv.addFormat("p256-public-key", isP256PublicKey);
const check = ajv.compile(schema);

/** The schema's node at a JSON pointer such as "#/properties/appId/allOf/1/not". */
function nodeAt(pointer: string): SchemaNode | undefined {
  let node: unknown = schema;
  for (const part of pointer.replace(/^#\/?/, "").split("/").filter(Boolean)) {
    node = (node as Record<string, unknown> | undefined)?.[
      part.replace(/~1/g, "/").replace(/~0/g, "~")
    ];
  }
  return node as SchemaNode | undefined;
}

/** The words of the nearest rule on `schemaPath` that names its problem, filled in for `value`. */
function problemText(schemaPath: string, value: unknown): string | undefined {
  const parts = schemaPath.split("/");
  for (let end = parts.length - 1; end > 0; end--) {
    const node = nodeAt(parts.slice(0, end).join("/"));
    const text = node?.["x-problem"];
    if (typeof text !== "string") continue;
    const negated = (node?.not as SchemaNode | undefined)?.pattern;
    const match =
      typeof negated === "string" && typeof value === "string"
        ? (new RegExp(negated, "u").exec(value)?.[1] ?? "")
        : "";
    return text
      .replace("{found}", `(found ${describe(value)})`)
      .replace("{length}", String(typeof value === "string" ? Array.from(value).length : 0))
      .replace("{match}", match);
  }
  return undefined;
}

const squash = (name: string) => name.toLowerCase().replace(/[-_]/g, "");

function unknownFieldProblem(key: string): string {
  const near = Object.entries(FIELDS).find(
    ([name, field]) =>
      squash(name) === squash(key) ||
      (field.global !== undefined && squash(field.global) === squash(key)),
  );
  const hint = near === undefined ? "" : ` (did you mean "${near[0]}"?)`;
  return `${JSON.stringify(key)} is not a known setting${hint}`;
}

// PEM armour and line breaks are accepted and dropped: config.js holds bare base64.
function bareKey(value: unknown): unknown {
  return typeof value === "string"
    ? value.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, "").replace(/\s+/g, "")
    : value;
}

/** The field a problem names: its leading quoted name, as every problem line starts. */
function fieldOf(problem: string): string {
  return /^"([^"]+)"/.exec(problem)?.[1] ?? "";
}

/**
 * Checks a parsed settings file against nodes/settings.schema.json, then with `checks`, and
 * returns the settings with optional ones filled in. Throws a SettingsError naming every
 * missing, unknown or bad field with its rule, one problem per field, in the order of the
 * settings: the schema's and the checks' in one message, so that one run names them all.
 */
export function validateSettings(
  value: unknown,
  checks: readonly SettingsCheck[] = [],
): BuildSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError([`must hold a JSON object of settings (found ${describe(value)})`]);
  }
  const given: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  if (Object.hasOwn(given, "firmwarePublicKey")) {
    given.firmwarePublicKey = bareKey(given.firmwarePublicKey);
  }
  const byField = new Map<string, string>();
  const unknown: string[] = [];
  for (const error of check(given) ? [] : (check.errors ?? [])) {
    if (error.keyword === "additionalProperties") {
      unknown.push(unknownFieldProblem(String(error.params.additionalProperty)));
      continue;
    }
    const name =
      error.keyword === "required"
        ? String(error.params.missingProperty)
        : error.instancePath.split("/")[1]!.replace(/~1/g, "/").replace(/~0/g, "~");
    if (byField.has(name)) continue;
    const problem =
      error.keyword === "required"
        ? "is missing"
        : (problemText(error.schemaPath, given[name]) ?? error.message ?? "is not allowed");
    byField.set(name, `"${name}" ${problem}`);
  }
  // The further checks read the fields the schema refused as blanks, and a problem of theirs
  // about a field the schema already named is left out: one problem per field.
  const settings = settingsOf(given, new Set(byField.keys()));
  const further: string[] = [];
  for (const more of checks) {
    for (const problem of more(settings)) {
      if (problem === undefined) continue;
      const name = fieldOf(problem);
      if (name !== "" && byField.has(name)) continue;
      if (name === "") further.push(problem);
      else byField.set(name, problem);
    }
  }
  if (byField.size === 0 && unknown.length === 0 && further.length === 0) return settings;
  // In the order of the settings, as a reader of the file goes through it.
  const order = Object.keys(FIELDS);
  const rank = (name: string) => (order.includes(name) ? order.indexOf(name) : order.length);
  const problems = [...byField.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([, problem]) => problem);
  throw new SettingsError([...problems, ...further, ...unknown]);
}

/**
 * The settings of a file: a field as given, an optional one left out as its fallback, and
 * one of `refused` as given where it has the field's type, else as a blank of that type.
 */
function settingsOf(given: Record<string, unknown>, refused = new Set<string>()): BuildSettings {
  const settings: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(FIELDS)) {
    const blank = field.fallback ?? (name === "app_debug" ? false : "");
    const value = Object.hasOwn(given, name) ? given[name] : blank;
    const fits = typeof value === typeof blank && Array.isArray(value) === Array.isArray(blank);
    settings[name] = refused.has(name) && !fits ? blank : value;
  }
  // Callers append "/path" to these, so one form is written whichever the owner typed.
  for (const name of ["platformUrl", "analyticsUrl"]) {
    settings[name] = String(settings[name]).replace(/\/+$/, "");
  }
  return settings as unknown as BuildSettings;
}

/** How a settings file is read. */
export interface LoadOptions {
  /** The file as messages name it, as the user typed it; `file` itself when not given. */
  shownAs?: string;
  /** Checks beyond the schema's, whose problems the same message names (validateSettings). */
  checks?: readonly SettingsCheck[];
}

/**
 * Reads and checks a settings file. Throws a SettingsError whose message starts each line
 * with the file's name as `options.shownAs` gives it: for a file that cannot be read, is not
 * JSON, or has bad fields (every one, with the problems of `options.checks`).
 */
export function loadSettings(file: string, options: LoadOptions = {}): BuildSettings {
  const shown = options.shownAs ?? file;
  let contents: string;
  try {
    contents = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "it is a folder" : code;
    throw new SettingsError([`cannot be read (${why ?? String(error)})`], shown);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(contents.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new SettingsError([`is not JSON (${(error as Error).message})`], shown);
  }
  try {
    return validateSettings(parsed, options.checks);
  } catch (error) {
    if (error instanceof SettingsError) throw new SettingsError(error.problems, shown);
    throw error;
  }
}

// JSON text is a JavaScript literal except for U+2028/U+2029 in older engines; "<" is
// escaped too so that "</script>" stays harmless should the script ever be inlined.
function jsLiteral(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The text of www/js/config.js for `settings`: a header naming `source` and one `var`
 * per setting, so that each is a plain global of the start page.
 */
export function renderConfigJs(settings: BuildSettings, source: string): string {
  const lines = [
    `// Generated from ${jsLiteral(source)} by tools/settings.ts. Do not edit this file:`,
    "// change the settings file and build again.",
  ];
  for (const [name, field] of Object.entries(FIELDS)) {
    if (field.global === undefined) continue;
    lines.push(`var ${field.global} = ${jsLiteral(settings[name as keyof BuildSettings])};`);
  }
  return `${lines.join("\n")}\n`;
}

const COMMAND = {
  name: "npx tsx tools/settings.ts",
  summary: "Checks a node's build settings file and names every missing, unknown or bad field.",
  usage: ["[FILE]"],
  positionals: ["[FILE]"],
  options: {},
} as const;

function main({ positionals }: CommandLine<typeof COMMAND.options>): number {
  const file = positionals[0] ?? "nodes/demo.json";
  try {
    loadSettings(file);
    console.log("ok");
    return 0;
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : error);
    return 1;
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exitCode = runCommand(COMMAND, process.argv.slice(2), main);
}
