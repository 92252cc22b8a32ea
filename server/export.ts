/**
 * Writes the local platform's data (every table of DATA_DIR's database) to one JSON file,
 * which `npm start -- --import FILE` reads back:
 *
 *   npm run platform:export -- FILE [--data DIR]
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DATABASE_FILE, openDatabase } from "./db.js";
import { optionsFromEnv } from "./options.js";
import { exportToFile } from "./transfer.js";

const USAGE = "usage: npm run platform:export -- FILE [--data DIR]";

/** Runs the command; returns the exit code, writing what it did or the problem through `out`. */
export function runExportCommand(
  args: string[],
  out: { log(line: string): void; error(line: string): void } = console,
  env: NodeJS.ProcessEnv = process.env,
): number {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    out.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [file, ...extra] = parsed.positionals;
  if (parsed.values.help) {
    out.log(`${USAGE}\nWrites every table of the data folder's database to FILE as JSON.`);
    return 0;
  }
  if (file === undefined || extra.length > 0) {
    out.error(USAGE);
    return 2;
  }
  const dataDir = parsed.values.data
    ? path.resolve(parsed.values.data)
    : optionsFromEnv(env).dataDir;
  out.log(`Data folder: ${dataDir}`);
  const db = openDatabase(dataDir);
  try {
    const rows = exportToFile(db, path.resolve(file));
    out.log(`Wrote ${rows} rows of ${path.join(dataDir, DATABASE_FILE)} to ${path.resolve(file)}`);
  } finally {
    db.close();
  }
  return 0;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: { data: { type: "string" }, help: { type: "boolean", short: "h" } },
  });
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exitCode = runExportCommand(process.argv.slice(2));
}
