import { parseManifest, SIGNATURE, SIGNING_KEY } from "../protocol/firmware.js";

function subtle(): SubtleCrypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto?.subtle;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

async function sha256Hex(crypto: SubtleCrypto, bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * What checking a version's files found: nothing wrong (undefined), files that fail their
 * manifest, or a device that cannot check at all (no Web Crypto, or one that refuses the
 * key or the algorithm), which says nothing about the firmware.
 */
export type Verdict = { failed: string } | { cannotVerify: string } | undefined;

/**
 * Checks a version's files against its manifest: the manifest names this version, its
 * signature verifies with `publicKey` (base64 SubjectPublicKeyInfo), and the script's and,
 * when given, the style sheet's SHA-256 digests match. Never rejects.
 */
export async function checkFirmware(
  version: string,
  manifestText: string,
  script: ArrayBuffer,
  style: ArrayBuffer | null,
  publicKey: string,
): Promise<Verdict> {
  const crypto = subtle();
  if (!crypto) return { cannotVerify: "no Web Crypto on this platform" };
  const keyBytes = typeof publicKey === "string" ? fromBase64(publicKey) : undefined;
  if (!keyBytes || keyBytes.length === 0) {
    return { cannotVerify: "the build has no firmware public key" };
  }
  const manifest = parseManifest(manifestText);
  if (!manifest) return { failed: "the manifest cannot be read" };
  if (manifest.payload.version !== version) {
    return { failed: `the manifest is of version ${manifest.payload.version}` };
  }
  const signature = fromBase64(manifest.signature);
  if (!signature) return { failed: "the signature is not base64" };
  try {
    const key = await crypto.importKey("spki", keyBytes, SIGNING_KEY, false, ["verify"]);
    const signed = new TextEncoder().encode(manifest.signed);
    if (!(await crypto.verify(SIGNATURE, key, signature, signed))) {
      return { failed: "the signature does not verify" };
    }
    if ((await sha256Hex(crypto, script)) !== manifest.payload.script) {
      return { failed: "the script does not match the manifest" };
    }
    if (style && (await sha256Hex(crypto, style)) !== manifest.payload.style) {
      return { failed: "the style sheet does not match the manifest" };
    }
  } catch (err) {
    // Web Crypto throws for what it cannot do here; a wrong signature or digest only mismatches.
    return { cannotVerify: `the manifest cannot be checked (${String(err)})` };
  }
  return undefined;
}
