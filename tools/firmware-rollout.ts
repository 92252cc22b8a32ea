/**
 * Changes how a published firmware version is rolled out on a platform server, and prints
 * how it is rolled out after the change.
 *
 *   npm run firmware:rollout -- <version> --percent N | --halt | --resume | --complete
 *     [--halt-after N] [--halt-share P] [--server URL]
 *
 * `--percent` sets the share of installs offered the version (the stages still to come are
 * dropped), `--halt` offers it to no install that does not run it yet, `--resume` takes a
 * halted rollout up again (its reports so far no longer count towards the automatic halt),
 * `--complete` offers it to every install. The server and its token are found as
 * firmware:publish finds them.
 */
import path from "node:path";
import {
  isFirmwareVersion,
  ROLLOUT_PATH,
  type RolloutBody,
  type VersionStatus,
} from "../protocol/firmware.js";
import { type CommandLine, runCommand, usageLine } from "./cli.js";
import {
  askServer,
  failure,
  flagValue,
  haltFlags,
  OWNER_ENV,
  owner,
  rolloutLine,
  SERVER_OPTION,
} from "./firmware-admin.js";

const COMMAND = {
  name: "npm run firmware:rollout",
  summary:
    "Changes how a published firmware version is rolled out: the share of installs it is " +
    "offered to, a halt, a resume, or every install; prints how it is rolled out after it.",
  usage: [
    "<version> --percent N | --halt | --resume | --complete [--halt-after N] [--halt-share P] [--server URL]",
  ],
  positionals: ["<version>"],
  options: {
    percent: {
      type: "string",
      value: "N",
      help: "offer it to N % of installs, dropping its stages",
    },
    halt: { type: "boolean", help: "offer it to no install that does not run it yet" },
    resume: { type: "boolean", help: "take a halted rollout up again" },
    complete: { type: "boolean", help: "offer it to every install" },
    "halt-after": { type: "string", value: "N", help: "reported starts before it may halt" },
    "halt-share": {
      type: "string",
      value: "P",
      help: "halt it when more than P % of them roll back",
    },
    server: SERVER_OPTION,
  },
  env: OWNER_ENV,
} as const;

const ACTIONS = ["halt", "resume", "complete"] as const;

// A text is why the command line says nothing clear, as a usage error says it.
function rolloutBody(values: CommandLine<typeof COMMAND.options>["values"]): RolloutBody | string {
  const given = [
    ...(values.percent === undefined ? [] : ["percent"]),
    ...ACTIONS.filter((a) => values[a]),
  ];
  if (given.length !== 1) {
    const named = given.length === 0 ? "" : `, not ${given.map((g) => `--${g}`).join(" and ")}`;
    return `give one of --percent, --halt, --resume or --complete${named}`;
  }
  const halt = haltFlags(values);
  if ("problem" in halt) return halt.problem;
  if (values.percent === undefined)
    return { action: ACTIONS.find((a) => values[a])!, ...halt.value };
  const percent = flagValue("--percent", values.percent, "whole");
  if ("problem" in percent) return percent.problem;
  return { percent: percent.value as number, ...halt.value };
}

async function main(line: CommandLine<typeof COMMAND.options>): Promise<number> {
  const version = line.positionals[0]!;
  const body = isFirmwareVersion(version)
    ? rolloutBody(line.values)
    : `"${version}" is not a version`;
  if (typeof body === "string") {
    console.error(usageLine(COMMAND, body));
    return 2;
  }
  const to = owner(line.values.server);
  if ("problem" in to) {
    console.error(to.problem);
    return 1;
  }
  try {
    const status = await askServer<VersionStatus>({
      ...to,
      method: "PUT",
      route: ROLLOUT_PATH + version,
      body,
      what: `the rollout of firmware ${version}`,
    });
    console.log(`${to.server}: ${rolloutLine(status)}`);
    return 0;
  } catch (err) {
    console.error(failure(err));
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runCommand(COMMAND, process.argv.slice(2), main);
}
