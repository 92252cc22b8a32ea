/**
 * Writes the local platform's data (every table of DATA_DIR's database) to one JSON file,
 * which `npm start -- --import FILE` reads back:
 *
 *   npm run platform:export -- FILE [--data DIR]
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Output, runCommand } from "../../tools/cli.js";
import { DATABASE_FILE, openDatabase } from "../db.js";
import { commandDataDir, DATA_OPTION } from "../options.js";
import { exportToFile } from "../transfer.js";

const COMMAND = {
  name: "npm run platform:export",
  summary: "Writes every table of the data folder's database to FILE as JSON.",
  usage: ["FILE [--data DIR]"],
  positionals: ["FILE"],
  options: { data: DATA_OPTION.option },
  env: { DATA_DIR: DATA_OPTION.env },
} as const;

/** Runs the command; returns the exit code, writing what it did or the problem through `out`. */
export function runExportCommand(
  args: string[],
  out: Output = console,
  env: NodeJS.ProcessEnv = process.env,
): number {
  return runCommand(
    COMMAND,
    args,
    ({ values, positionals }) => {
      const file = path.resolve(positionals[0]!);
      const dataDir = commandDataDir(values.data, env);
      out.log(`Data folder: ${dataDir}`);
      const db = openDatabase(dataDir);
      try {
        const rows = exportToFile(db, file);
        out.log(`Wrote ${rows} rows of ${path.join(dataDir, DATABASE_FILE)} to ${file}`);
      } finally {
        db.close();
      }
      return 0;
    },
    out,
  );
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exitCode = runExportCommand(process.argv.slice(2));
}
