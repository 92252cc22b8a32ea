/*
 * Starts the platform from the environment and the command line, prints where it answers, and
 * opens a browser when run by hand in a terminal. The server must be listening before the address
 * is read, because the printed and opened URLs use the port it really got.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildServer } from "./app.js";
import { DATA_PAGE_PATH } from "./data-page.js";
import { optionsFromEnv } from "./options.js";

const { values: flags } = parseArgs({
  options: { import: { type: "string" } },
});
const options = {
  ...optionsFromEnv(),
  ...(flags.import ? { importFile: path.resolve(flags.import) } : {}),
};
const app = await buildServer(options);
await app.listen({ host: options.host, port: options.port });
const address = app.server.address();
/**
 * With PORT=0 the system picks a free port, which only the listening socket knows.
 */
const port = typeof address === "object" && address ? address.port : options.port;
const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "localhost" : options.host;
const url = `http://${shownHost}:${port}/`;
console.log(`Local platform running. Open the app at ${url}`);
console.log(`Data folder: ${options.dataDir}`);
if (options.importFile) console.log(`Imported ${options.importFile} into it.`);
console.log(`Its data: http://127.0.0.1:${port}${DATA_PAGE_PATH}`);
if (options.testFaults) console.log("Test faults are on: POST /__test/faults changes answers.");

if (!process.env.CI && process.env.BROWSER !== "none" && process.stdout.isTTY) {
  const opener =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  // Without the error handler, a machine lacking the opener would crash the server; unref keeps
  // the child from holding this process open.
  spawn(opener, [url], { stdio: "ignore", detached: true })
    .on("error", () => {})
    .unref();
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
