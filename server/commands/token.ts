/**
 * Mints an access token for an install identifier and prints it, for tests and scripts that
 * need a signed-in reader without going through the sign-in page:
 *
 *   npm run platform:token -- <installId> [--data DIR]
 *
 * DIR defaults to DATA_DIR, else the server's default data folder.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Output, runCommand } from "../../tools/cli.js";
import { DATABASE_FILE, openDatabase } from "../db.js";
import { commandDataDir, DATA_OPTION } from "../options.js";
import { isInstallId, mintToken } from "../readers.js";

const COMMAND = {
  name: "npm run platform:token",
  summary:
    "Mints an access token for an install identifier and prints it, for tests and scripts " +
    "that need a signed-in reader. Use the data folder of the server that will read it.",
  usage: ["<installId> [--data DIR]"],
  positionals: ["<installId>"],
  options: { data: DATA_OPTION.option },
  env: { DATA_DIR: DATA_OPTION.env },
} as const;

/**
 * Runs the command; returns the exit code, writing the token or the problem through `out`.
 * The token alone goes to `log`, so that a script can take it; the data folder to `error`.
 */
export function runTokenCommand(
  args: string[],
  out: Output = console,
  env: NodeJS.ProcessEnv = process.env,
): number {
  return runCommand(
    COMMAND,
    args,
    ({ values, positionals }) => {
      const installId = positionals[0]!;
      if (!isInstallId(installId)) {
        out.error("The install identifier must be 1 to 128 visible ASCII characters.");
        return 2;
      }
      const dataDir = commandDataDir(values.data, env);
      const fresh = !existsSync(path.join(dataDir, DATABASE_FILE));
      const db = openDatabase(dataDir);
      try {
        out.log(mintToken(db, installId));
      } finally {
        db.close();
      }
      // After the token, so that a caller reading the first line gets the token.
      out.error(
        fresh
          ? `Data folder: ${dataDir} (new: no server has used it yet; start the server with DATA_DIR=${dataDir})`
          : `Data folder: ${dataDir}`,
      );
      return 0;
    },
    out,
  );
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exitCode = runTokenCommand(process.argv.slice(2));
}
