/**
 * The LAN mode of `npm start -- --lan`: the platform listens on every interface, over http
 * and over https with the data folder's self-signed certificate, and prints each LAN address
 * with a QR code for a phone's camera.
 */
import { createServer, type Server } from "node:https";
import os from "node:os";
import type { FastifyInstance } from "fastify";
import { qrLines } from "./qr.js";
import { keptCertificate } from "./tls.js";

/** Every address of a network interface, the loopback ones left out. */
export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The machine's IPv4 addresses on its networks (a phone reaches those); loopback left out. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

export interface LanListening {
  https: Server;
  httpsPort: number;
  certificateFile: string;
  /** Whether the certificate is new, so a phone has it to trust (again). */
  madeCertificate: boolean;
  close(): Promise<void>;
}

/**
 * Serves `app` over https on `port` of every interface too, with a certificate for this
 * machine's names and `addresses` (and any `extraNames`, such as a name a test maps).
 */
export async function listenHttps(
  app: FastifyInstance,
  o: { dataDir: string; port: number; addresses: string[]; extraNames?: string[] },
): Promise<LanListening> {
  const names = [
    "localhost",
    "127.0.0.1",
    "::1",
    os.hostname(),
    ...o.addresses,
    ...(o.extraNames ?? []),
  ];
  const tls = keptCertificate(o.dataDir, names);
  const https = createServer({ key: tls.key, cert: tls.cert }, (req, res) => app.routing(req, res));
  await new Promise<void>((resolve, reject) => {
    https.once("error", reject);
    https.listen(o.port, "0.0.0.0", () => resolve());
  });
  const address = https.address();
  return {
    https,
    httpsPort: typeof address === "object" && address ? address.port : o.port,
    certificateFile: tls.file,
    madeCertificate: tls.made,
    async close() {
      https.closeAllConnections();
      await new Promise((resolve) => https.close(resolve));
    },
  };
}

/** What the terminal shows of the LAN mode: each address, and a QR code of the first. */
export function lanLines(
  addresses: string[],
  httpPort: number,
  lan: Pick<LanListening, "httpsPort" | "certificateFile" | "madeCertificate">,
  qr = true,
): string[] {
  if (addresses.length === 0) {
    return [
      "No LAN address found: is this machine on a network? The preview stays on this machine.",
    ];
  }
  const lines = ["On a phone in the same network, open:"];
  for (const a of addresses) {
    lines.push(
      `  https://${a}:${lan.httpsPort}/   (service worker, Web Crypto: trust the certificate)`,
    );
    lines.push(
      `  http://${a}:${httpPort}/    (no secure context: stored files and firmware updates off)`,
    );
  }
  lines.push(
    `Certificate${lan.madeCertificate ? " (new: trust it on the phone)" : ""}: ${lan.certificateFile}`,
  );
  if (qr) lines.push(...qrLines(`https://${addresses[0]}:${lan.httpsPort}/`));
  return lines;
}
