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
import { parseArgs } from "node:util";
import { defaultSettingsFile, repoRoot } from "../paths.js";
import { loadSettings } from "../settings.js";
import { Verdicts } from "./call.js";
import { checkOperations } from "./operations.js";
import { checkFirmware, checkImages, checkSignIn } from "./services.js";

const USAGE = `Usage: npm run platform:conform -- --server URL [--node NAME] [--email ADDRESS --password TEXT]

Checks a platform server against the platform contract (docs/platform-api.md): every
operation's answer shape and refusals, the firmware version service and files, the image
store and the sign-in page's token script. Names each rule the server breaks; exits 1 then.

Options:
  --server URL        the server's origin, such as http://127.0.0.1:8080
  --node NAME         a node the server serves (the demo settings' node_name)
  --email ADDRESS     a reader's account on that server (the local platform's demo reader)
  --password TEXT     that reader's password
  -h, --help          show this help`;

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

/** The lines of a run: each broken rule with what was answered, then the count. */
export function reportLines(v: Verdicts): string[] {
  const broken = v.broken.map((b) => `broken  ${b.part}: ${b.rule}\n        ${b.found ?? ""}`);
  const total = `${v.all.length - v.broken.length} of ${v.all.length} rules kept`;
  return [...broken, v.broken.length === 0 ? `${total}: the server conforms.` : total];
}

async function main(args: string[]): Promise<number> {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(args));
  } catch (error) {
    console.error(`npm run platform:conform: ${(error as Error).message.split("\n")[0]}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.server || !URL.canParse(values.server)) {
    console.error("npm run platform:conform: --server URL is needed (see --help)");
    return 2;
  }
  const verdicts = await runConformance(values.server, values);
  for (const line of reportLines(verdicts)) console.log(line);
  return verdicts.broken.length === 0 ? 0 : 1;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      server: { type: "string" },
      node: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
