/*
 * Exercises the tools' path from keys to a published version: finding or making the signing key
 * and the token, building signed files, and uploading them to platform servers that run inside
 * this process. The tests share one temporary folder, and the development key under its data
 * folder both signs the builds and is the key the main server verifies with. Failures are checked
 * both through the functions and through the command line in child processes. The publishing tests
 * depend on their order, since 1.7.0 must be published before the case that expects it to be
 * refused as already published.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkFirmware } from "../loader/manifest.js";
import { firmwareFileName } from "../protocol/firmware.js";
import { openDatabase } from "../server/db.js";
import { installErrorHandler } from "../server/errors.js";
import { firmwareRoutes, publishedVersions } from "../server/firmware/routes.js";
import { buildFirmware } from "./firmware.js";
import { PublishError, publishFirmware } from "./firmware-publish.js";
import {
  fingerprint,
  KeyError,
  PUBLISH_TOKEN_ENV,
  publishToken,
  SIGNING_KEY_ENV,
  SIGNING_KEY_PEM_ENV,
  signingKey,
} from "./keys.js";
import { defaultSettingsFile, repoRoot } from "./paths.js";

// Asynchronous: the platform that the command line publishes to runs in this process.
const run = promisify(execFile);
/**
 * Everything these tests write goes under this folder, which is removed after the last test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-firmware-tools-"));
const dataDir = path.join(dir, "data");
/**
 * Handed to signingKey and buildFirmware in place of the process's own environment, so calls that
 * pass it share one development key, whatever DATA_DIR the shell has set.
 */
const env = { DATA_DIR: dataDir };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pemFile(name: string, pem: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, pem);
  return file;
}

describe("the signing key", () => {
  it("is made once under the data folder for development, readable by its owner alone", async () => {
    const first = await signingKey({ env });
    const again = await signingKey({ env });
    expect(first.development).toBe(true);
    // Equal public keys show that the second call read the stored key instead of making a new one.
    expect(again.publicKey).toBe(first.publicKey);
    expect(path.dirname(first.file)).toBe(path.join(dataDir, "keys"));
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0, while 0o640
    // would leave 0o040 and fail.
    expect(statSync(first.file).mode & 0o077).toBe(0);
  });

  // The files are given as functions, so keys are generated and written when a case runs, not when
  // the table is read. The RSA and P-384 keys are well-formed private keys, so their refusal has
  // to come from the check of key type and curve, not from parsing.
  it.each([
    [
      "a file inside the repository",
      () => path.join(repoRoot, "nodes", "signing.pem"),
      /outside the repository/,
    ],
    ["a file that does not exist", () => path.join(dir, "absent.pem"), /cannot be read/],
    ["a file that is no key", () => pemFile("junk.pem", "hello"), /not a private key/],
    [
      "an RSA key",
      () =>
        pemFile(
          "rsa.pem",
          generateKeyPairSync("rsa", { modulusLength: 1024 })
            .privateKey.export({ type: "pkcs8", format: "pem" })
            .toString(),
        ),
      /ECDSA P-256/,
    ],
    [
      "a key of another curve",
      () =>
        pemFile(
          "p384.pem",
          generateKeyPairSync("ec", { namedCurve: "P-384" })
            .privateKey.export({ type: "pkcs8", format: "pem" })
            .toString(),
        ),
      /ECDSA P-256/,
    ],
  ])("refuses %s", async (_, file, message) => {
    // Called once, so that the three attempts below are about the same file and a key is not
    // generated again for each.
    const given = file();
    await expect(signingKey({ keyFile: given, env })).rejects.toThrow(KeyError);
    await expect(signingKey({ keyFile: given, env })).rejects.toThrow(message);
    // A file named by the environment goes through the same checks as one passed as keyFile, and
    // has to fail with the same message.
    const fromEnv = signingKey({ env: { ...env, FIRMWARE_SIGNING_KEY: given } });
    await expect(fromEnv).rejects.toThrow(message);
  });
});

describe("signing for a node", () => {
  // The private half is PEM text, as a key file holds it; the public half is the base64 of its
  // SPKI DER form, as the settings' firmwarePublicKey and the manifest check take it.
  const pair = () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    return {
      pem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
      publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    };
  };
  const node = pair();
  const other = pair();
  const nodeFile = path.join(dir, "my-node.json");
  // A copy of the default settings with only the public key replaced, so a build differs from the
  // demo node's in nothing but the key it must be signed with.
  writeFileSync(
    nodeFile,
    JSON.stringify({
      ...JSON.parse(readFileSync(defaultSettingsFile, "utf8")),
      firmwarePublicKey: node.publicKey,
    }),
  );
  const nodeKey = () => pemFile("node.pem", node.pem);
  const otherKey = () => pemFile("other-node.pem", other.pem);
  // Index 0 is the BEGIN line, so index 2 is the second line of the encoded key. The tests look
  // for it in error text to show that no key material leaks there.
  const secretLine = (pem: string) => pem.split("\n")[2] ?? "";
  // Gives each case an output folder of its own, so the check that a refused build left no folder
  // cannot trip over an earlier build.
  let count = 0;

  type Given = { keyFile?: () => string; vars?: () => NodeJS.ProcessEnv };
  // The last entry of a row is the outcome: a word says which public key must verify the manifest,
  // a pattern means the build must be refused with that message. The patterns carry fingerprints
  // worked out from the two pairs, so a message that swaps the node's key and the given key does
  // not match.
  it.each<[string, string, Given, "node" | "development" | RegExp]>([
    ["its own key, from --key", nodeFile, { keyFile: nodeKey }, "node"],
    [
      "its own key, from a file the environment names",
      nodeFile,
      { vars: () => ({ [SIGNING_KEY_ENV]: nodeKey() }) },
      "node",
    ],
    [
      "its own key, as PEM text in the environment",
      nodeFile,
      { vars: () => ({ [SIGNING_KEY_PEM_ENV]: node.pem }) },
      "node",
    ],
    [
      "no key at all",
      nodeFile,
      {},
      new RegExp(
        `own firmware key \\(${fingerprint(node.publicKey)}\\) and no private key was given: name its file with --key FILE or ${SIGNING_KEY_ENV}=FILE, or put its PEM text into ${SIGNING_KEY_PEM_ENV}`,
      ),
    ],
    [
      "another node's key file",
      nodeFile,
      { keyFile: otherKey },
      new RegExp(
        `against key ${fingerprint(node.publicKey)}, but .*other-node\\.pem is key ${fingerprint(other.publicKey)}`,
      ),
    ],
    [
      "another node's key in the environment",
      nodeFile,
      { vars: () => ({ [SIGNING_KEY_PEM_ENV]: other.pem }) },
      new RegExp(`but \\$${SIGNING_KEY_PEM_ENV} is key ${fingerprint(other.publicKey)}`),
    ],
    ["the demo node, with the development key", defaultSettingsFile, {}, "development"],
    [
      "the demo node, with another key",
      defaultSettingsFile,
      { keyFile: otherKey },
      /they would refuse every version it signs/,
    ],
  ])("%s", async (_, settingsFile, given, outcome) => {
    const out = path.join(dir, "signed", String(count++));
    // The variables of a case are added to the shared data folder, which lets the demo node's case
    // find the development key there. keyFile is left out altogether when the case has none.
    const attempt = buildFirmware({
      version: "1.6.0",
      outDir: out,
      scriptSource: "void 0;",
      settingsFile,
      env: { ...env, ...given.vars?.() },
      ...(given.keyFile && { keyFile: given.keyFile() }),
    });
    if (outcome instanceof RegExp) {
      // Turns the rejection into a value so that several checks can be made on one error. A build
      // that succeeds by mistake gives undefined and fails the KeyError check.
      const err = await attempt.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(KeyError);
      expect((err as Error).message).toMatch(outcome);
      for (const pem of [node.pem, other.pem]) {
        expect((err as Error).message).not.toContain(secretLine(pem));
      }
      // The refusal must come before anything is written; a folder left behind could be taken for
      // a finished build.
      expect(existsSync(out)).toBe(false);
      return;
    }
    const built = await attempt;
    // For the development case this call reads back the key that the build used, since both look
    // in the same data folder.
    const expected = outcome === "node" ? node.publicKey : (await signingKey({ env })).publicKey;
    expect(built.key.development).toBe(outcome === "development");
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly the file's bytes. The buffer
    // behind a Node Buffer can be larger than the file, and the hash over it would then differ.
    const read = (part: "script" | "style" | "manifest") =>
      new Uint8Array(readFileSync(path.join(out, firmwareFileName("1.6.0", part))));
    const verdict = await checkFirmware(
      "1.6.0",
      Buffer.from(read("manifest")).toString(),
      read("script").buffer,
      read("style").buffer,
      expected,
    );
    expect(verdict).toBeUndefined();
  });

  it("the command line refuses a key of another node by fingerprints alone, and exits with status 1", async () => {
    // The other node's key is spread last, so it wins over a value of the same name in the shell.
    // The tool has to notice the mismatch with the settings file by itself, in a process of its
    // own.
    const attempt = run(
      process.execPath,
      ["--import", "tsx", "tools/firmware.ts", "1.6.0", "--settings", nodeFile],
      { cwd: repoRoot, env: { ...process.env, ...env, [SIGNING_KEY_PEM_ENV]: other.pem } },
    );
    const err = (await attempt.catch((e: unknown) => e)) as { code: number; stderr: string };
    expect(err.code).toBe(1);
    // One line means that the error is reported as a message, without a stack trace.
    expect(err.stderr.trim().split("\n")).toHaveLength(1);
    expect(err.stderr).toContain(fingerprint(node.publicKey));
    expect(err.stderr).toContain(fingerprint(other.publicKey));
    expect(err.stderr).not.toContain(secretLine(other.pem));
  });
});

describe("the publishing token", () => {
  it("comes from the environment when set, else from a file made on first use", () => {
    // The variables are passed as an argument here and below, so a token set in the shell cannot
    // change the result.
    expect(publishToken(dataDir, { [PUBLISH_TOKEN_ENV]: "from-env" })).toBe("from-env");
    const made = publishToken(dataDir, {});
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(publishToken(dataDir, {})).toBe(made);
  });
});

describe("building and publishing a firmware version", () => {
  let server: FastifyInstance;
  let url: string;
  let serverData: string;
  let token: string;
  let otherServer: FastifyInstance | undefined;
  let otherUrl: string;
  const otherServerData = path.join(dir, "other-server-data");
  // A copy of the environment without the publishing token, for the child processes below;
  // deleting from the copy leaves process.env as it was. A token from the shell would otherwise
  // hide the case where the tool falls back to the data folder's token.
  const withoutToken = { ...process.env };
  delete withoutToken[PUBLISH_TOKEN_ENV];

  const outDir = (v: string) => path.join(dir, "dist", v);
  // Points DATA_DIR at the test's data folder while the given work runs, for builds that are not
  // passed an environment. It is put back on failure too, and an unset variable is deleted,
  // because assigning undefined to process.env would store the text "undefined". The change holds
  // for the whole process, so builds that run together belong inside one call, as in beforeAll.
  const withKey = <T>(run: () => Promise<T>): Promise<T> => {
    const saved = process.env.DATA_DIR;
    process.env.DATA_DIR = dataDir;
    return run().finally(() => {
      if (saved === undefined) delete process.env.DATA_DIR;
      else process.env.DATA_DIR = saved;
    });
  };
  beforeAll(async () => {
    serverData = path.join(dir, "server-data");
    // The token is made in the folder that the server is then given as its data folder, so that
    // the uploads and the server agree on it.
    token = publishToken(serverData, {});
    server = Fastify();
    installErrorHandler(server);
    // The server verifies with the development key of the tools' data folder, the one that withKey
    // makes builds sign with, although its own data folder is another.
    const { publicKey } = await signingKey({ env });
    const db = openDatabase(serverData);
    server.addHook("onClose", async () => db.close());
    await server.register(firmwareRoutes, { dataDir: serverData, publicKey, db });
    // Port 0 lets the system pick a free port; listen resolves to the address with the port it
    // chose.
    url = await server.listen({ host: "127.0.0.1", port: 0 });
    // A platform on another data folder, with a development key of its own.
    otherServer = Fastify();
    installErrorHandler(otherServer);
    const otherDb = openDatabase(otherServerData);
    otherServer.addHook("onClose", async () => otherDb.close());
    await otherServer.register(firmwareRoutes, {
      dataDir: otherServerData,
      db: otherDb,
      publicKey: (await signingKey({ env: { DATA_DIR: path.join(dir, "other-data") } })).publicKey,
    });
    otherUrl = await otherServer.listen({ host: "127.0.0.1", port: 0 });
    const otherKey = generateKeyPairSync("ec", { namedCurve: "P-256" })
      .privateKey.export({ type: "pkcs8", format: "pem" })
      .toString();
    // 1.10.0 is signed with a key neither server knows. 1.12.0 carries the development key, which
    // the main server accepts and the other one does not. 1.11.0 is there for its size: 32 MiB of
    // script grow to about 42.7 MiB in base64, some 680 writes of 64 KiB, so a refusal can arrive
    // while the upload still runs.
    await withKey(() =>
      Promise.all([
        buildFirmware({
          version: "1.10.0",
          outDir: outDir("1.10.0"),
          scriptSource: "void 0;",
          keyFile: pemFile("other.pem", otherKey),
        }),
        buildFirmware({ version: "1.12.0", outDir: outDir("1.12.0"), scriptSource: "void 0;" }),
        buildFirmware({
          version: "1.11.0",
          outDir: outDir("1.11.0"),
          scriptSource: `/*${"x".repeat(32 * 1024 * 1024)}*/`,
        }),
      ]),
    );
  });
  afterAll(async () => {
    await server.close();
    await otherServer?.close();
  });

  it("writes the bundle reporting its version, the style sheet and a manifest that verifies", async () => {
    // No scriptSource is given, so this is the real bundle, which has to contain the version it
    // was built for.
    const built = await withKey(() => buildFirmware({ version: "1.6.0", outDir: outDir("1.6.0") }));
    expect(built.key.development).toBe(true);
    const read = (part: "script" | "style" | "manifest") =>
      readFileSync(path.join(outDir("1.6.0"), firmwareFileName("1.6.0", part)));
    const js = read("script");
    expect(js.toString()).toContain('"1.6.0"');
    expect(js.toString()).not.toContain("sourceMappingURL");
    const verdict = await checkFirmware(
      "1.6.0",
      read("manifest").toString(),
      new Uint8Array(js).buffer,
      new Uint8Array(read("style")).buffer,
      built.key.publicKey,
    );
    expect(verdict).toBeUndefined();
  });

  // The title prints the version as JSON, so the empty one shows up as a pair of quotes.
  // "1.6.0/.." matters because versions become part of file names and paths.
  it.each(["1", "1.6.0/..", "v1.6.0", ""])("refuses to build version %j", async (version) => {
    await expect(withKey(() => buildFirmware({ version, outDir: outDir("x") }))).rejects.toThrow(
      /is not a version/,
    );
    expect(existsSync(outDir("x"))).toBe(false);
  });

  it("publishes a built version, reporting progress up to the whole body", async () => {
    await withKey(() =>
      buildFirmware({ version: "1.7.0", outDir: outDir("1.7.0"), scriptSource: "void 0;" }),
    );
    const progress: [number, number][] = [];
    await publishFirmware({
      version: "1.7.0",
      server: url,
      token,
      dir: outDir("1.7.0"),
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // The stored 1.7.0 is also what the "already published" case further down relies on.
    expect(publishedVersions(serverData)).toContain("1.7.0");
    // The fallback pair is unequal on purpose: if no progress was reported at all, the comparison
    // fails instead of passing.
    const [sent, total] = progress.at(-1) ?? [0, -1];
    expect(sent).toBe(total);
  });

  // Server and token are functions because the table is read before beforeAll has set them. The
  // wrong token is tried with 1.7.0, which is already published, so the expected message also
  // fixes the order of the server's checks: the token comes before the version.
  it.each([
    [
      "a version signed with another key than the node's",
      "1.10.0",
      () => url,
      () => token,
      /refused firmware 1\.10\.0: the manifest's signature does not verify with the node's firmware key/,
    ],
    [
      "a wrong token, while a large body is still on its way",
      "1.11.0",
      () => url,
      () => "wrong",
      /refused firmware 1\.11\.0: a valid publishing token/,
    ],
    [
      "an already published version",
      "1.7.0",
      () => url,
      () => token,
      /refused firmware 1\.7\.0: .*already published/,
    ],
    [
      "a wrong token",
      "1.7.0",
      () => url,
      () => "wrong",
      /refused firmware 1\.7\.0: a valid publishing token/,
    ],
    ["a version not built", "1.8.0", () => url, () => token, /is missing: build the version first/],
    [
      "a server that is not there",
      "1.7.0",
      () => "http://127.0.0.1:9",
      () => token,
      /cannot reach the platform server/,
    ],
  ])(
    "says clearly why it failed: %s",
    async (_, version, server, secret, message) => {
      // Publishes twice, once for the error's class and once for its message. That works because a
      // refused upload stores nothing, so the second attempt meets the same refusal as the first.
      const attempt = publishFirmware({
        version,
        server: server(),
        token: secret(),
        dir: outDir(version),
      });
      await expect(attempt).rejects.toThrow(PublishError);
      await expect(
        publishFirmware({ version, server: server(), token: secret(), dir: outDir(version) }),
      ).rejects.toThrow(message);
    },
    20_000,
  );

  // DIST and OTHER are swapped for the build folder and the second server's address when a case
  // runs, since that address is not known earlier. The optional last entry replaces the token
  // variable: an empty object makes the tool use its own data folder's token, which the server
  // refuses, while the last row brings a token the other server accepts, so that only the
  // signature is left to refuse. In the second row, [^;]*$ makes sure that no hint about a data
  // folder follows.
  it.each([
    [
      "a version not built",
      ["9.9.9"],
      /zentari-app-firmware-9\.9\.9\.js is missing: build the version first/,
    ],
    [
      "the server's reason for a refusal",
      ["1.10.0", "--dir", "DIST"],
      /refused firmware 1\.10\.0: the manifest's signature does not verify[^;]*$/,
    ],
    [
      "the data folder whose token a server on another one refuses",
      ["1.10.0", "--dir", "DIST"],
      () =>
        new RegExp(
          `a valid publishing token is required: this tool used the token of the data folder ` +
            `${dataDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} .*start the server with DATA_DIR=`,
        ),
      {},
    ],
    [
      "the data folder whose development key signed a version another server refuses",
      ["1.12.0", "--dir", "DIST", "--server", "OTHER"],
      /does not verify with the node's firmware key [^;]*; it is signed with the development key of the data folder .*DATA_DIR=/,
      { [PUBLISH_TOKEN_ENV]: publishToken(otherServerData, {}) },
    ],
  ] as [string, string[], RegExp | (() => RegExp), NodeJS.ProcessEnv?][])(
    "the command line names the problem, %s, and exits with status 1",
    async (_, args, says, tokenEnv = { [PUBLISH_TOKEN_ENV]: token }) => {
      const message = typeof says === "function" ? says() : says;
      const version = args[0]!;
      let out = "";
      try {
        // The case's arguments come after the default --server, so the OTHER row passes the option
        // twice and relies on the later one winning. The token variables are spread last over an
        // environment that has none.
        await run(
          process.execPath,
          [
            "--import",
            "tsx",
            "tools/firmware-publish.ts",
            "--server",
            url,
            ...args.map((a) => (a === "DIST" ? outDir(version) : a === "OTHER" ? otherUrl : a)),
          ],
          {
            cwd: repoRoot,
            env: { ...withoutToken, DATA_DIR: dataDir, ...tokenEnv },
          },
        );
      } catch (err) {
        // Reached only when the command exits with a failure. If it succeeds, no error text is
        // collected and the match below fails.
        const e = err as { code: number; stderr: string };
        expect(e.code).toBe(1);
        out = e.stderr;
      }
      expect(out).toMatch(message);
    },
  );
});
