/**
 * Prints how every firmware version published on a platform server fares: one line per
 * version, newest first, or the server's whole answer as JSON.
 *
 *   npm run firmware:status -- [--json] [--server URL]
 *
 * The server and its token are found as firmware:publish finds them.
 */
import path from "node:path";
import { type FirmwareStatus, STATUS_PATH, type VersionStatus } from "../protocol/firmware.js";
import { type CommandLine, runCommand } from "./cli.js";
import { askServer, failure, OWNER_ENV, owner, SERVER_OPTION } from "./firmware-admin.js";

const COMMAND = {
  name: "npm run firmware:status",
  summary:
    "Prints how every firmware version published on a platform server fares: its rollout, " +
    "the installs running it and what their starts on probation reported.",
  usage: ["[--json] [--server URL]"],
  options: {
    json: { type: "boolean", help: "print the server's answer as JSON" },
    server: SERVER_OPTION,
  },
  env: OWNER_ENV,
} as const;

/**
 * Title, alignment and cell text of each column, in printed order; the header and the rows are
 * both built from this list, so a new column needs one entry here. The share rolled back is
 * rounded to a tenth: 12.34 becomes 123.4, then 123, then "12.3%". With no starts there is no
 * share to give, and the cell is a dash.
 */
const COLUMNS: [string, "left" | "right", (v: VersionStatus) => string][] = [
  ["version", "left", (v) => v.version],
  ["state", "left", (v) => v.state],
  ["share", "right", (v) => `${v.percent}%`],
  ["installs", "right", (v) => String(v.installs)],
  ["starts", "right", (v) => String(v.starts)],
  ["came up", "right", (v) => String(v.up)],
  ["rolled back", "right", (v) => String(v.rolledBack)],
  [
    "share rolled back",
    "right",
    (v) => (v.starts === 0 ? "-" : `${Math.round(v.rolledBackShare * 10) / 10}%`),
  ],
  ["halt reason", "left", (v) => v.haltReason ?? ""],
];

/**
 * Keeps the versions in the order of the server's answer; nothing is sorted here.
 */
function statusTable(status: FirmwareStatus): string {
  const rows = [
    COLUMNS.map(([title]) => title),
    ...status.versions.map((v) => COLUMNS.map(([, , cell]) => cell(v))),
  ];
  // The header is one of the rows measured, so a column is never narrower than its title: "state"
  // over "complete" gives a width of 8.
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows
    .map((row) =>
      row
        .map((text, i) =>
          COLUMNS[i]![1] === "right" ? text.padStart(widths[i]!) : text.padEnd(widths[i]!),
        )
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/**
 * Resolves to the exit code: 1 when no server or token is settled on or the request fails, 0
 * otherwise, also when nothing is published.
 */
async function main(line: CommandLine<typeof COMMAND.options>): Promise<number> {
  const { json } = line.values;
  // The JSON on standard output stays the answer alone.
  const to = owner(line.values.server, json ? console.error : console.log);
  if ("problem" in to) {
    console.error(to.problem);
    return 1;
  }
  try {
    const status = await askServer<FirmwareStatus>({
      ...to,
      method: "GET",
      route: STATUS_PATH,
      what: "the firmware status",
    });
    // The JSON case is tested first, so that an empty list is still printed as JSON and not as the
    // sentence for people.
    if (json) console.log(JSON.stringify(status, null, 2));
    else if (status.versions.length === 0) console.log(`No firmware is published on ${to.server}.`);
    else console.log(statusTable(status));
    return 0;
  } catch (err) {
    console.error(failure(err));
    return 1;
  }
}

// Runs the command only when this module is the script that was started, not when it is imported.
// Setting exitCode instead of calling process.exit lets pending output be written first.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
