/**
 * The self-signed certificate of the LAN mode's https listener: a phone needs https for the
 * preview's service worker and Web Crypto. Made once with node's own crypto and kept in the
 * data folder, so a phone told to trust it keeps trusting it; made again only when this
 * machine has an address the kept one does not name.
 */
import {
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";

/** Where the key and certificate are kept inside the data folder. */
export const TLS_DIR = "tls";

// DER, as X.509 needs it: a tag, a length, the content.
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
}
const seq = (...c: Buffer[]) => der(0x30, ...c);
const set = (...c: Buffer[]) => der(0x31, ...c);
const oid = (dotted: string): Buffer => {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const bytes = [a! * 40 + b!];
  for (const part of rest) {
    const groups = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
};
const utf8 = (text: string) => der(0x0c, Buffer.from(text, "utf8"));
const time = (d: Date) => {
  const text = d.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  return d.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(`${text.slice(2)}Z`))
    : der(0x18, Buffer.from(`${text}Z`));
};
const ECDSA_SHA256 = seq(oid("1.2.840.10045.4.3.2"));

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split(".").map(Number));
  const [head, tail = ""] = ip.split("::");
  const words = (s: string) => (s === "" ? [] : s.split(":"));
  const h = words(head!);
  const t = words(tail);
  const all = ip.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return Buffer.from(all.flatMap((w) => [parseInt(w, 16) >> 8, parseInt(w, 16) & 0xff]));
}

/** A new key and a certificate for `names` (host names and IP addresses), valid two years. */
export function selfSignedCertificate(names: string[]): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const name = seq(set(seq(oid("2.5.4.3"), utf8("Zentari local platform"))));
  const now = Date.now();
  const altNames = names.map((n) =>
    isIP(n) ? der(0x87, ipBytes(n)) : der(0x82, Buffer.from(n, "ascii")),
  );
  const extensions = der(
    0xa3,
    seq(
      seq(oid("2.5.29.17"), der(0x04, seq(...altNames))),
      seq(oid("2.5.29.19"), der(0x01, Buffer.from([0xff])), der(0x04, seq())),
      seq(oid("2.5.29.37"), der(0x04, seq(oid("1.3.6.1.5.5.7.3.1")))),
    ),
  );
  const serial = randomBytes(16);
  // A positive number in its shortest form: no leading zero byte, no sign bit.
  serial[0] = (serial[0]! & 0x3f) | 0x40;
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ECDSA_SHA256,
    name,
    seq(time(new Date(now - 60_000)), time(new Date(now + 2 * 365 * 86_400_000))),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    extensions,
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = seq(tbs, ECDSA_SHA256, der(0x03, Buffer.from([0]), signature));
  const lines = certificate
    .toString("base64")
    .match(/.{1,64}/g)!
    .join("\n");
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`,
  };
}

// An address is compared by its bytes: the certificate writes ::1 as 0:0:0:0:0:0:0:1.
const sameName = (n: string) => (isIP(n) ? `ip:${ipBytes(n).toString("hex")}` : n.toLowerCase());

function names(cert: X509Certificate): Set<string> {
  return new Set(
    (cert.subjectAltName ?? "")
      .split(", ")
      .map((n) => sameName(n.replace(/^(DNS|IP Address):/, ""))),
  );
}

/**
 * The data folder's certificate for `wanted` names, made when there is none or when it does
 * not name all of them. `made` tells whether a phone has a new certificate to trust.
 */
export function keptCertificate(
  dataDir: string,
  wanted: string[],
): { key: string; cert: string; file: string; made: boolean } {
  const dir = path.join(dataDir, TLS_DIR);
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  if (existsSync(keyFile) && existsSync(certFile)) {
    const key = readFileSync(keyFile, "utf8");
    const cert = readFileSync(certFile, "utf8");
    try {
      const parsed = new X509Certificate(cert);
      const named = names(parsed);
      const current = new Date(parsed.validTo).getTime() > Date.now() + 86_400_000;
      if (
        current &&
        parsed.checkPrivateKey(createPrivateKey(key)) &&
        wanted.every((n) => named.has(sameName(n)))
      ) {
        return { key, cert, file: certFile, made: false };
      }
    } catch {
      // A broken file is made anew like a missing one.
    }
  }
  const made = selfSignedCertificate([...new Set(wanted)]);
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { ...made, file: certFile, made: true };
}
