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
 * Checks a version's files against its manifest: the manifest names this version, its
 * signature verifies with `publicKey` (base64 SubjectPublicKeyInfo), and the script's and,
 * when given, the style sheet's SHA-256 digests match. Resolves to undefined when all hold,
 * else to the first problem found. Never rejects.
 */
export async function verifyFirmware(
  version: string,
  manifestText: string,
  script: ArrayBuffer,
  style: ArrayBuffer | null,
  publicKey: string,
): Promise<string | undefined> {
  const crypto = subtle();
  if (!crypto) return "no Web Crypto on this platform";
  const manifest = parseManifest(manifestText);
  if (!manifest) return "the manifest cannot be read";
  if (manifest.payload.version !== version) {
    return `the manifest is of version ${manifest.payload.version}`;
  }
  const keyBytes = typeof publicKey === "string" ? fromBase64(publicKey) : undefined;
  const signature = fromBase64(manifest.signature);
  if (!keyBytes || keyBytes.length === 0) return "the build has no firmware public key";
  if (!signature) return "the signature is not base64";
  try {
    const key = await crypto.importKey("spki", keyBytes, SIGNING_KEY, false, ["verify"]);
    const signed = new TextEncoder().encode(manifest.signed);
    if (!(await crypto.verify(SIGNATURE, key, signature, signed))) {
      return "the signature does not verify";
    }
    if ((await sha256Hex(crypto, script)) !== manifest.payload.script) {
      return "the script does not match the manifest";
    }
    if (style && (await sha256Hex(crypto, style)) !== manifest.payload.style) {
      return "the style sheet does not match the manifest";
    }
  } catch (err) {
    return `the manifest cannot be checked (${String(err)})`;
  }
  return undefined;
}
