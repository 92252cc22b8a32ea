/**
 * Build settings of one node: read and check a settings file (nodes/*.json) and write
 * www/js/config.js, the classic script that defines the build-settings globals.
 *
 *   npx tsx tools/settings.ts [file]    checks a settings file (default nodes/demo.json)
 */
import { createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AD_INTERFACES } from "../platform/ads/definitions.js";
import { type CommandLine, runCommand } from "./cli.js";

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

type Reading<T> = { value: T } | { problem: string };

interface Field<T> {
  /** Name of the global in config.js; settings of the app package alone have none. */
  global?: string;
  /** Written when the file leaves the field out; without it the field is required. */
  fallback?: T;
  read(value: unknown): Reading<T>;
}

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

function text<T extends string = string>(
  global: string | undefined,
  check: (value: string) => string | undefined,
  fallback?: T,
): Field<T> {
  return {
    ...(global === undefined ? {} : { global }),
    ...(fallback === undefined ? {} : { fallback }),
    read(value) {
      if (typeof value !== "string") return { problem: `must be text (found ${describe(value)})` };
      const problem = check(value);
      return problem === undefined ? { value: value as T } : { problem };
    },
  };
}

function flag(global: string): Field<boolean> {
  return {
    global,
    read: (value) =>
      typeof value === "boolean"
        ? { value }
        : { problem: `must be true or false (found ${describe(value)})` },
  };
}

function oneOf<const T extends string>(global: string, choices: readonly T[]): Field<T> {
  const listed = choices.map((c) => JSON.stringify(c)).join(" or ");
  return text<T>(global, (v) =>
    (choices as readonly string[]).includes(v)
      ? undefined
      : `must be ${listed} (found ${describe(v)})`,
  );
}

function someOf<const T extends string>(global: string, choices: readonly T[]): Field<T[]> {
  const listed = choices.map((c) => JSON.stringify(c)).join(", ");
  return {
    global,
    fallback: [],
    read(value) {
      const problem = `must be a list of ${listed}, each at most once (found ${describe(value)})`;
      if (!Array.isArray(value)) return { problem };
      const known = value.every((v) => (choices as readonly unknown[]).includes(v));
      return known && new Set(value).size === value.length ? { value: value as T[] } : { problem };
    },
  };
}

function nonEmpty(v: string): string | undefined {
  return v.trim() === "" ? "must not be empty" : undefined;
}

function versionProblem(v: string): string | undefined {
  return /^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))+$/.test(v)
    ? undefined
    : `must be whole numbers joined by dots, such as "1.5.117" (found ${describe(v)})`;
}

// The node name also names the app's databases, so only plain lower-case host names pass.
function nodeNameProblem(v: string): string | undefined {
  const found = `(found ${describe(v)})`;
  if (v.length > 253) return `must be at most 253 characters (found ${v.length})`;
  if (v !== v.toLowerCase()) return `must be lower case ${found}`;
  const labels = v.split(".");
  if (labels.length < 2) {
    return `must be a domain name of at least two labels, such as "demo.zentari.test" ${found}`;
  }
  for (const label of labels) {
    if (!/^[a-z0-9-]{1,63}$/.test(label)) {
      return `must be labels of 1 to 63 letters, digits and hyphens joined by dots ${found}`;
    }
    if (label.startsWith("-") || label.endsWith("-")) {
      return `must not have a label that starts or ends with a hyphen ${found}`;
    }
  }
  return undefined;
}

// Java's reserved words and literals: an Android package segment named so compiles to
// "<identifier> expected", long after the settings and `cordova platform add` took it.
const JAVA_RESERVED = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do " +
    "double else enum extends final finally float for goto if implements import instanceof " +
    "int interface long native new package private protected public return short static " +
    "strictfp super switch synchronized this throw throws transient try void volatile while " +
    "true false null _"
  ).split(" "),
);

// Android's package name and iOS's bundle identifier both have to accept it: Android
// refuses hyphens, iOS refuses underscores, and Java wants every part to start with a letter
// and be no word of its own.
function appIdProblem(v: string): string | undefined {
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(v)) {
    return (
      "must be a reverse domain name of letters and digits, each part starting with a letter, " +
      `such as "test.zentari.demo" (found ${describe(v)})`
    );
  }
  const reserved = v.split(".").find((part) => JAVA_RESERVED.has(part));
  return reserved === undefined
    ? undefined
    : `must have no part that is a Java keyword: "${reserved}" is one, and Android's Java ` +
        `code would not compile in a package of that name (found ${describe(v)})`;
}

// Named relative to the settings file; the device build reads it and says what is wrong.
function pictureProblem(v: string): string | undefined {
  return /\.(svg|png)$/i.test(v.trim())
    ? undefined
    : `must name a square SVG or PNG picture, relative to the settings file (found ${describe(v)})`;
}

// The key is a secret: messages give its length, never its characters.
function secretKeyProblem(v: string): string | undefined {
  const length = Array.from(v).length;
  if (length !== 50) return `must be exactly 50 letters and digits (found ${length} characters)`;
  return /^[A-Za-z0-9]{50}$/.test(v)
    ? undefined
    : "must be exactly 50 letters and digits (found other characters)";
}

function webAddressProblem(v: string, baseOnly: boolean): string | undefined {
  const found = `(found ${describe(v)})`;
  const refused = `must be an absolute http or https address ${found}`;
  // new URL() alone would quietly trim spaces and read "https:host" or "https:///host" as
  // "https://host/", so the text written into config.js must already be in that form.
  if (!/^https?:\/\/[^\s\p{Cc}/\\][^\s\p{Cc}]*$/iu.test(v)) return refused;
  try {
    new URL(v);
  } catch {
    return refused;
  }
  if (baseOnly && (v.includes("?") || v.includes("#"))) {
    return `must be a base address without query or fragment ${found}`;
  }
  return undefined;
}

function platformUrl(): Field<string> {
  const base = text("platform_url", (v) => webAddressProblem(v, true), "");
  return {
    ...base,
    read(value) {
      const reading = base.read(value);
      // Callers append "/path" to it, so one form is written whichever the owner typed.
      return "value" in reading ? { value: reading.value.replace(/\/+$/, "") } : reading;
    },
  };
}

// The same form as the platform's address: the app appends the tracker's paths to it.
function analyticsUrl(): Field<string> {
  return { ...platformUrl(), global: "analytics_url" };
}

// A key of the wrong kind is described, never echoed: a pasted private key is a secret.
function publicKeyProblem(v: string): string | undefined {
  if (/PRIVATE\s*KEY/.test(v)) {
    return "must be the public key; the private key never goes into the settings file";
  }
  const refused = "must be base64 of an ECDSA P-256 public key (SubjectPublicKeyInfo)";
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(v)) return refused;
  try {
    const key = createPublicKey({ key: Buffer.from(v, "base64"), format: "der", type: "spki" });
    const curve = key.asymmetricKeyDetails?.namedCurve;
    return key.asymmetricKeyType === "ec" && curve === "prime256v1" ? undefined : refused;
  } catch {
    return refused;
  }
}

function publicKey(): Field<string> {
  const base = text("firmware_public_key", publicKeyProblem, "");
  return {
    ...base,
    read(value) {
      // PEM armour and line breaks are accepted and dropped: config.js holds bare base64.
      const bare =
        typeof value === "string"
          ? value.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, "").replace(/\s+/g, "")
          : value;
      return base.read(bare);
    },
  };
}

/** One entry per setting, in the order config.js defines them. */
const FIELDS = {
  version: text("version", versionProblem),
  node_name: text("node_name", nodeNameProblem),
  app_debug: flag("app_debug"),
  adSecretKey: text("adSecretKey", secretKeyProblem),
  adBannerCode: text("adBannerCode", nonEmpty),
  adProviderName: oneOf("adProviderName", ["ADMOB", "APPODEAL"]),
  adPlacementName: text("adPlacementName", nonEmpty),
  shareUrl: text("shareUrl", (v) => webAddressProblem(v, false)),
  platformUrl: platformUrl(),
  firmwarePublicKey: publicKey(),
  analyticsUrl: analyticsUrl(),
  adPreview: someOf("ad_preview", AD_INTERFACES),
  appId: text(undefined, appIdProblem, ""),
  appName: text(undefined, nonEmpty, ""),
  appIcon: text(undefined, pictureProblem, ""),
};

type Fields = typeof FIELDS;

/** Checked build settings, keyed by their names in the settings file. */
export type BuildSettings = { [K in keyof Fields]: Fields[K] extends Field<infer T> ? T : never };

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

/**
 * Checks a parsed settings file and returns the settings with optional ones filled in.
 * Throws a SettingsError naming every missing, unknown or bad field.
 */
export function validateSettings(value: unknown): BuildSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError([`must hold a JSON object of settings (found ${describe(value)})`]);
  }
  const given = value as Record<string, unknown>;
  const problems: string[] = [];
  const settings: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(FIELDS) as [string, Field<unknown>][]) {
    if (!Object.hasOwn(given, name)) {
      if (field.fallback === undefined) problems.push(`"${name}" is missing`);
      else settings[name] = field.fallback;
      continue;
    }
    const reading = field.read(given[name]);
    if ("problem" in reading) problems.push(`"${name}" ${reading.problem}`);
    else settings[name] = reading.value;
  }
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(FIELDS, key)) problems.push(unknownFieldProblem(key));
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as BuildSettings;
}

/**
 * Reads and checks a settings file. Throws a SettingsError whose message starts each line
 * with the file name: for a file that cannot be read, is not JSON, or has bad fields.
 */
export function loadSettings(file: string): BuildSettings {
  let contents: string;
  try {
    contents = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "it is a folder" : code;
    throw new SettingsError([`cannot be read (${why ?? String(error)})`], file);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(contents.replace(/^\uFEFF/, ""));
  } catch (error) {
    throw new SettingsError([`is not JSON (${(error as Error).message})`], file);
  }
  try {
    return validateSettings(parsed);
  } catch (error) {
    if (error instanceof SettingsError) throw new SettingsError(error.problems, file);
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
  for (const [name, field] of Object.entries(FIELDS) as [string, Field<unknown>][]) {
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
