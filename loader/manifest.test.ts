/*
 * Checks `checkFirmware` with genuine Web Crypto signatures: two key pairs are generated and one
 * manifest is signed, once and before the tests, over a small script and style sheet. The first
 * table passes sound inputs or spoils one of them and names the exact verdict expected. The second
 * keeps the two kinds of bad verdict apart, since a device that cannot verify says nothing about
 * the firmware. The last case takes Web Crypto away altogether.
 */
import { webcrypto } from "node:crypto";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { SIGNING_KEY } from "../protocol/firmware.js";
import { signManifest } from "../tools/firmware.js";
import { checkFirmware, type Verdict } from "./manifest.js";

interface KeyPair {
  pkcs8: Buffer;
  publicKey: string;
}

/**
 * The pair is generated extractable, since `exportKey` would otherwise reject for the private
 * half. The public half goes out as base64 SPKI, the form `checkFirmware` decodes and imports.
 */
async function keyPair(): Promise<KeyPair> {
  const pair = await webcrypto.subtle.generateKey(SIGNING_KEY, true, ["sign", "verify"]);
  return {
    pkcs8: Buffer.from(await webcrypto.subtle.exportKey("pkcs8", pair.privateKey)),
    publicKey: Buffer.from(await webcrypto.subtle.exportKey("spki", pair.publicKey)).toString(
      "base64",
    ),
  };
}

const script = Buffer.from("window.application = { init() {} };");
const style = Buffer.from(".m-zentari-page-body { font-size: 18px; }");
/**
 * Copies into a fresh array because a small Buffer may be a view on Node's shared pool: the plain
 * `.buffer` of `script.subarray(0, 10)` would be the whole memory behind it, not ten bytes, and
 * the digest would be of the wrong data.
 */
const bytes = (b: Buffer): ArrayBuffer => new Uint8Array(b).buffer;

/**
 * Filled by `beforeAll`, which runs after the tables below are built. That is why each row holds a
 * function for its arguments: read directly, `manifest` and `key` would still be undefined.
 */
let key: KeyPair;
let other: KeyPair;
let manifest: string;

beforeAll(async () => {
  [key, other] = await Promise.all([keyPair(), keyPair()]);
  manifest = await signManifest("1.6.0", script, style, key);
});

/**
 * Edits the outer JSON and writes it out again; nothing is signed anew, so a changed `signed` text
 * keeps its old signature.
 */
function reSigned(change: (outer: { signed: string; signature: string }) => void): string {
  const outer = JSON.parse(manifest) as { signed: string; signature: string };
  change(outer);
  return JSON.stringify(outer);
}

describe("checking a firmware against its signed manifest", () => {
  it.each<[string, () => Parameters<typeof checkFirmware>, Verdict]>([
    [
      "files as signed",
      () => ["1.6.0", manifest, bytes(script), bytes(style), key.publicKey],
      undefined,
    ],
    [
      "no style sheet of its own",
      () => ["1.6.0", manifest, bytes(script), null, key.publicKey],
      undefined,
    ],
    [
      "a script with one byte changed",
      () => [
        "1.6.0",
        manifest,
        bytes(Buffer.from(script.toString().replace("{}", "{ }"))),
        bytes(style),
        key.publicKey,
      ],
      { failed: "the script does not match the manifest" },
    ],
    [
      "a script cut off",
      () => ["1.6.0", manifest, bytes(script.subarray(0, 10)), bytes(style), key.publicKey],
      { failed: "the script does not match the manifest" },
    ],
    [
      "a changed style sheet",
      () => ["1.6.0", manifest, bytes(script), bytes(Buffer.from("body{}")), key.publicKey],
      { failed: "the style sheet does not match the manifest" },
    ],
    [
      "a manifest signed with another key",
      () => ["1.6.0", manifest, bytes(script), bytes(style), other.publicKey],
      { failed: "the signature does not verify" },
    ],
    [
      "a manifest of another version",
      () => ["1.7.0", manifest, bytes(script), bytes(style), key.publicKey],
      { failed: "the manifest is of version 1.6.0" },
    ],
    [
      "a signed text changed after signing",
      () => [
        "1.6.0",
        reSigned((m) => {
          // The zeros keep the digest at 64 hex digits, so the manifest still parses and the
          // refusal comes from the signature, before the script is compared.
          m.signed = m.signed.replace(/"script":"[0-9a-f]+"/, `"script":"${"0".repeat(64)}"`);
        }),
        bytes(script),
        bytes(style),
        key.publicKey,
      ],
      { failed: "the signature does not verify" },
    ],
    [
      "a signature with a flipped bit",
      () => [
        "1.6.0",
        reSigned((m) => {
          const sig = Buffer.from(m.signature, "base64");
          // XOR with 1 turns just the lowest bit of the sixth byte, leaving length and base64 form
          // intact.
          sig[5] = (sig[5] ?? 0) ^ 1;
          m.signature = sig.toString("base64");
        }),
        bytes(script),
        bytes(style),
        key.publicKey,
      ],
      { failed: "the signature does not verify" },
    ],
    [
      "a signature that is not base64",
      () => [
        "1.6.0",
        reSigned((m) => {
          // `atob` throws on `%`, which `fromBase64` turns into undefined, so the check ends
          // before the key is imported.
          m.signature = "%%%";
        }),
        bytes(script),
        bytes(style),
        key.publicKey,
      ],
      { failed: "the signature is not base64" },
    ],
    [
      "a manifest that is not JSON",
      () => ["1.6.0", "{", bytes(script), bytes(style), key.publicKey],
      { failed: "the manifest cannot be read" },
    ],
    [
      "a manifest without digests",
      () => [
        "1.6.0",
        JSON.stringify({ signed: '{"version":"1.6.0"}', signature: "" }),
        bytes(script),
        bytes(style),
        key.publicKey,
      ],
      { failed: "the manifest cannot be read" },
    ],
    [
      "a build without a public key",
      () => ["1.6.0", manifest, bytes(script), bytes(style), ""],
      { cannotVerify: "the build has no firmware public key" },
    ],
    [
      "a public key that is not a key",
      () => ["1.6.0", manifest, bytes(script), bytes(style), "AAAA"],
      {
        cannotVerify: expect.stringMatching(/^the manifest cannot be checked/) as unknown as string,
      },
    ],
  ])("%s", async (_, args, verdict) => {
    expect(await checkFirmware(...args())).toEqual(verdict);
  });
});

describe("a device that cannot verify is not a firmware that fails", () => {
  it.each<[string, () => Parameters<typeof checkFirmware>, "failed" | "cannotVerify"]>([
    [
      "a script cut off",
      () => ["1.6.0", manifest, bytes(script.subarray(0, 10)), bytes(style), key.publicKey],
      "failed",
    ],
    [
      "an HTML page for a manifest",
      () => ["1.6.0", "<html>sign in</html>", bytes(script), bytes(style), key.publicKey],
      "failed",
    ],
    [
      "a build without a public key",
      () => ["1.6.0", manifest, bytes(script), null, ""],
      "cannotVerify",
    ],
    [
      "a Web Crypto that refuses the key",
      () => ["1.6.0", manifest, bytes(script), null, "AAAA"],
      "cannotVerify",
    ],
  ])("%s", async (_, args, kind) => {
    // An undefined verdict becomes `{}` and so an empty key list, which fails the comparison
    // instead of throwing.
    expect(Object.keys((await checkFirmware(...args())) ?? {})).toEqual([kind]);
  });

  it("without Web Crypto, cannot verify", async () => {
    // An object without `subtle` is enough: `checkFirmware` returns before it decodes the key.
    vi.stubGlobal("crypto", {});
    try {
      expect(await checkFirmware("1.6.0", manifest, bytes(script), null, key.publicKey)).toEqual({
        cannotVerify: "no Web Crypto on this platform",
      });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
