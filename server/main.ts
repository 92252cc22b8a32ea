import { spawn } from "node:child_process";
import { buildServer } from "./app.js";
import { optionsFromEnv } from "./options.js";

const options = optionsFromEnv();
const app = await buildServer(options);
await app.listen({ host: options.host, port: options.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : options.port;
const shownHost = options.host === "0.0.0.0" || options.host === "::" ? "localhost" : options.host;
const url = `http://${shownHost}:${port}/`;
console.log(`Local platform running. Open the app at ${url}`);
console.log(`Data folder: ${options.dataDir}`);
if (options.testFaults) console.log("Test faults are on: POST /__test/faults changes answers.");

if (!process.env.CI && process.env.BROWSER !== "none" && process.stdout.isTTY) {
  const opener =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  spawn(opener, [url], { stdio: "ignore", detached: true })
    .on("error", () => {})
    .unref();
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
