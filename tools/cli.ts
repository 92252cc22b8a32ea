/**
 * The command lines of the tools and the local platform: one way to read flags, answer
 * `--help` and say a mistyped command in one line, without a stack.
 */
import { parseArgs } from "node:util";

interface OptionSpec {
  type: "string" | "boolean";
  /** What the option's value is called in the help, such as FILE; string options only. */
  value?: string;
  help: string;
  default?: string | boolean;
}

export interface CommandSpec<O extends Record<string, OptionSpec>> {
  /** How the command is typed, such as "npm run build"; `--` is added before the flags. */
  name: string;
  /** What the command does, for the first lines of its help. */
  summary: string;
  /** The forms of its arguments, one per line of the usage, e.g. "<version> [--key FILE]". */
  usage: readonly string[];
  options: O;
  /** Names of the positional arguments, in order; `[name]` ones may be left out. */
  positionals?: readonly string[];
  /** Environment variables it reads, with what each does. */
  env?: Readonly<Record<string, string>>;
}

type Values<O extends Record<string, OptionSpec>> = {
  [K in keyof O]: O[K]["type"] extends "boolean" ? boolean : string | undefined;
};

export interface CommandLine<O extends Record<string, OptionSpec>> {
  values: Values<O>;
  positionals: string[];
}

/** What a command writes to: the console, or lines a test reads. */
export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** A command line that cannot be run; the message is one sentence naming what is wrong. */
export class UsageError extends Error {
  override name = "UsageError";
}

function typed(spec: CommandSpec<Record<string, OptionSpec>>): string {
  return spec.name.startsWith("npm ") ? `${spec.name} --` : spec.name;
}

/** The text `--help` prints: usage, what it does, options and environment. */
export function helpText(spec: CommandSpec<Record<string, OptionSpec>>): string {
  const start = typed(spec);
  const usage = spec.usage.map((form, i) =>
    `${i === 0 ? "Usage: " : "       "}${start} ${form}`.trimEnd(),
  );
  const rows = Object.entries(spec.options).map(([name, o]) => [
    `--${name}${o.type === "string" ? ` ${o.value ?? "VALUE"}` : ""}`,
    o.help,
  ]);
  rows.push(["-h, --help", "show this help"]);
  const table = (entries: string[][]) => {
    const width = Math.max(...entries.map(([left]) => left!.length));
    return entries.map(([left, right]) => `  ${left!.padEnd(width)}  ${right}`);
  };
  const env = Object.entries(spec.env ?? {});
  return [
    ...usage,
    "",
    ...wrapped(spec.summary),
    "",
    "Options:",
    ...table(rows),
    ...(env.length > 0 ? ["", "Environment:", ...table(env)] : []),
  ].join("\n");
}

const squash = (name: string) => name.toLowerCase().replace(/[-_]/g, "");

// Edits apart, a swap of two neighbouring letters counting as one.
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, d[i - 2]![j - 2]! + 1);
      }
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

// A slip of a letter (two in a long name), or a flag typed short, is most likely the option meant.
function nearest(given: string, names: string[]): string | undefined {
  const bare = squash(given.replace(/^-+/, "").split("=")[0]!);
  const slips = bare.length >= 6 ? 2 : 1;
  return names.find(
    (n) => distance(squash(n), bare) <= slips || (bare.length >= 3 && squash(n).startsWith(bare)),
  );
}

function wrapped(text: string, width = 80): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

// Node's own messages run to several sentences; each is said again as one, naming the flag.
function problemOf(error: NodeJS.ErrnoException, spec: CommandSpec<Record<string, OptionSpec>>) {
  const quoted = /'([^']+)'/.exec(error.message)?.[1] ?? "";
  const flag = quoted.split(" ")[0]!;
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION": {
      const near = nearest(flag, Object.keys(spec.options));
      return `unknown option ${flag}${near === undefined ? "" : `; did you mean --${near}?`}`;
    }
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE": {
      const option = spec.options[flag.replace(/^--/, "")];
      return option?.type === "string"
        ? `${flag} needs a value (${option.value ?? "VALUE"})`
        : `${flag} takes no value`;
    }
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument "${quoted}"`;
    default:
      return error.message;
  }
}

/**
 * Reads `args` by `spec`. Throws a UsageError for an unknown option, a value missing or
 * given where none is taken, and too few or too many positional arguments; `--help` is
 * answered by `runCommand`.
 */
export function readCommandLine<O extends Record<string, OptionSpec>>(
  spec: CommandSpec<O>,
  args: string[],
): CommandLine<O> {
  const names = spec.positionals ?? [];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: names.length > 0,
      options: Object.fromEntries(
        Object.entries(spec.options).map(([name, o]) => [
          name,
          { type: o.type, ...(o.default === undefined ? {} : { default: o.default }) },
        ]),
      ),
    });
  } catch (error) {
    if (!String((error as NodeJS.ErrnoException).code).startsWith("ERR_PARSE_ARGS")) throw error;
    throw new UsageError(problemOf(error as NodeJS.ErrnoException, spec));
  }
  const required = names.filter((n) => !n.startsWith("["));
  const { positionals } = parsed;
  if (positionals.length < required.length) {
    throw new UsageError(`missing ${required[positionals.length]}`);
  }
  if (positionals.length > names.length) {
    throw new UsageError(`unexpected argument "${positionals[names.length]}"`);
  }
  return { values: parsed.values as Values<O>, positionals };
}

/** The one line a usage error is said in, with where the help is. */
export function usageLine(spec: CommandSpec<Record<string, OptionSpec>>, problem: string): string {
  return `${spec.name}: ${problem} (see ${typed(spec)} --help)`;
}

/**
 * Runs a command's `main` on its command line: `--help` prints the help and gives 0, a
 * usage error one line and 2; otherwise what `main` gives, its exit code for a tool.
 */
export function runCommand<O extends Record<string, OptionSpec>, R>(
  spec: CommandSpec<O>,
  args: string[],
  main: (line: CommandLine<O>) => R,
  out: Output = console,
): R | number {
  const end = args.indexOf("--");
  const flags = end === -1 ? args : args.slice(0, end);
  if (flags.includes("--help") || flags.includes("-h")) {
    out.log(helpText(spec));
    return 0;
  }
  let line: CommandLine<O>;
  try {
    line = readCommandLine(spec, args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(usageLine(spec, error.message));
    return 2;
  }
  return main(line);
}
