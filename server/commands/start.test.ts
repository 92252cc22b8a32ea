import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { optionsFromEnv } from "../options.js";
import { startPlatform } from "./start.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves with the port really bound, so passing 0 yields a free one picked by the system. A
 * failed bind rejects, and so fails the test at once.
 */
const listening = (server: net.Server, port: number) =>
  new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });

describe("the local platform's listeners", () => {
  it("refuses a taken https port in one sentence naming it, and frees the http port", async () => {
    const busy = net.createServer();
    const taken = await listening(busy, 0);
    const probe = net.createServer();
    const httpPort = await listening(probe, 0);
    // The probe only finds a free number; it has to let go of it before startPlatform can bind it.
    await new Promise((resolve) => probe.close(resolve));
    try {
      const options = {
        ...optionsFromEnv({ DATA_DIR: path.join(dir, "data"), PORT: String(httpPort) }),
        httpsPort: taken,
      };
      const refusal = await startPlatform(options, true).then(
        () => "started",
        (error: Error) => error.message,
      );
      expect(refusal).toBe(
        `the https port ${taken} is in use: start with HTTPS_PORT set to another`,
      );
      expect(refusal).not.toContain("\n");
      // Binding the same port again works only if startPlatform closed its http listener after
      // https failed; otherwise this rejects with EADDRINUSE.
      await listening(probe, httpPort);
      probe.close();
    } finally {
      busy.close();
    }
  });

  it.each([
    ["HTTPS_PORT", "x"],
    ["HTTPS_PORT", "70000"],
    ["HTTPS_PORT", "-1"],
    ["PORT", "80a"],
  ])("%s=%s is refused naming the value", (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(
      `${name} must be a whole number from 0 to 65535, not "${value}"`,
    );
  });

  it("reads HTTPS_PORT, and leaves it to the http port + 1 when unset", () => {
    expect(optionsFromEnv({ HTTPS_PORT: "9443" }).httpsPort).toBe(9443);
    // Left undefined because PORT may be 0: startPlatform adds the 1 once the real http port is
    // known.
    expect(optionsFromEnv({}).httpsPort).toBeUndefined();
  });
});
