/**
 * Mints an access token for an install identifier and prints it, for tests and scripts that
 * need a signed-in reader without going through the sign-in page:
 *
 *   npm run platform:token -- <installId> [--data DIR]
 *
 * DIR defaults to DATA_DIR, else the server's default data folder.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openDatabase } from "./db.js";
import { optionsFromEnv } from "./options.js";
import { isInstallId, mintToken } from "./readers.js";

const USAGE = "usage: npm run platform:token -- <installId> [--data DIR]";

/** Runs the command; returns the exit code, writing the token or the problem through `out`. */
export function runTokenCommand(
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
  const [installId, ...extra] = parsed.positionals;
  if (installId === undefined || extra.length > 0) {
    out.error(USAGE);
    return 2;
  }
  if (!isInstallId(installId)) {
    out.error("The install identifier must be 1 to 128 visible ASCII characters.");
    return 2;
  }
  const dataDir = parsed.values.data
    ? path.resolve(parsed.values.data)
    : optionsFromEnv(env).dataDir;
  const db = openDatabase(dataDir);
  try {
    out.log(mintToken(db, installId));
  } finally {
    db.close();
  }
  return 0;
}

function parse(args: string[]) {
  return parseArgs({ args, allowPositionals: true, options: { data: { type: "string" } } });
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exitCode = runTokenCommand(process.argv.slice(2));
}
