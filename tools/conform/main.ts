/**
 * Runs the platform contract of docs/platform-api.md against a server and names each rule it
 * breaks:
 *
 *   npm run platform:conform -- --server URL [--node NAME] [--email ADDRESS --password TEXT]
 *
 * It writes (a comment, a subscription) as the signed-in reader and undoes each write at once.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Output, runCommand, usageLine } from "../cli.js";
import { defaultSettingsFile, repoRoot } from "../paths.js";
import { loadSettings } from "../settings.js";
import { Verdicts } from "./call.js";
import { checkOperations } from "./operations.js";
import { checkFirmware, checkImages, checkSignIn } from "./services.js";

const COMMAND = {
  name: "npm run platform:conform",
  summary:
    "Checks a platform server against the platform contract (docs/platform-api.md): every operation's answer shape and refusals, the firmware version service and files, the image store and the sign-in page's token script. Names each rule the server breaks, and how many rules could not be run and why; exits 1 then.",
  usage: ["--server URL [--node NAME] [--email ADDRESS --password TEXT]"],
  options: {
    server: {
      type: "string",
      value: "URL",
      help: "the server's origin, such as http://127.0.0.1:8080",
    },
    node: {
      type: "string",
      value: "NAME",
      help: "a node the server serves (the demo settings' node_name)",
    },
    email: {
      type: "string",
      value: "ADDRESS",
      help: "a reader's account on that server (the local platform's demo reader)",
    },
    password: { type: "string", value: "TEXT", help: "that reader's password" },
  },
} as const;

export interface ConformOptions {
  node?: string;
  email?: string;
  password?: string;
}

// The local platform's first demo reader, read from its accounts file as any file is read.
function demoReader(): { email: string; password: string } {
  const file = path.join(repoRoot, "server", "demo", "accounts.json");
  return JSON.parse(readFileSync(file, "utf8")).accounts[0];
}

/** Every rule of the contract, checked against the server at `server`. */
export async function runConformance(server: string, o: ConformOptions = {}): Promise<Verdicts> {
  const base = new URL(server).origin;
  const settings = loadSettings(defaultSettingsFile);
  const demo = demoReader();
  const node = o.node ?? settings.node_name;
  const installId = `Conform${randomBytes(30).toString("base64url")}`.slice(0, 48);
  const envelope = {
    app_install_id: installId,
    app_version: settings.version,
    app_language: "en",
    app_conn_type: "wifi",
    app_node: node,
    app_os: "Android",
    app_device_name: "Conformance run",
    app_device_uuid: "conformance-run",
  };
  const v = new Verdicts();
  const token = await checkSignIn(base, v, {
    installId,
    node,
    email: o.email ?? demo.email,
    password: o.password ?? demo.password,
  });
  await checkOperations({ base, envelope, node, ...(token ? { token } : {}) }, v);
  await checkFirmware(base, v);
  await checkImages(base, v);
  return v;
}

/** The lines of a run: each broken rule with what was answered, the rules not run, the count. */
export function reportLines(v: Verdicts): string[] {
  const broken = v.broken.map((b) => `broken  ${b.part}: ${b.rule}\n        ${b.found ?? ""}`);
  const whys = [...new Set(v.notRun.map((s) => s.why))];
  const notRun = v.notRunCount === 0 ? [] : [`${v.notRunCount} rules not run: ${whys.join("; ")}`];
  const total = `${v.all.length - v.broken.length} of ${v.all.length} rules kept`;
  const conforms = v.broken.length === 0 && v.notRunCount === 0;
  return [...broken, ...notRun, conforms ? `${total}: the server conforms.` : total];
}

/** Runs the command; gives its exit code: 0 when every rule was run and kept, 1 if not, 2 for a usage error. */
export async function runConformCommand(args: string[], out: Output = console): Promise<number> {
  return runCommand(
    COMMAND,
    args,
    async ({ values }) => {
      if (!values.server || !URL.canParse(values.server)) {
        const problem = values.server
          ? `--server needs an address such as http://127.0.0.1:8080, not "${values.server}"`
          : "missing --server URL";
        out.error(usageLine(COMMAND, problem));
        return 2;
      }
      const { server, ...rest } = values;
      const o = Object.fromEntries(Object.entries(rest).filter(([, x]) => x !== undefined));
      const verdicts = await runConformance(server, o);
      for (const line of reportLines(verdicts)) out.log(line);
      return verdicts.broken.length === 0 && verdicts.notRunCount === 0 ? 0 : 1;
    },
    out,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runConformCommand(process.argv.slice(2));
}
