/**
 * The one rule of the development surfaces (the data page, the analytics page, the fault
 * control): they show readers or change answers, so they answer only a client on the
 * platform's own machine, and only when it asked by a name the platform prints. A page on
 * another site that points its own name at 127.0.0.1 (DNS rebinding) still sends that name
 * as its Host, and is refused by it.
 */
import type { FastifyRequest } from "fastify";
import { PlatformError } from "./errors.js";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

function isLoopback(address: string): boolean {
  return address === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

// The name without its port, an IPv6 one in its brackets; nothing for a Host of another form.
function hostName(host: string | undefined): string | undefined {
  const found = /^(\[[0-9a-f:.]+\]|[^[\]:]+)(?::\d{1,5})?$/i.exec(host ?? "");
  return found?.[1]?.toLowerCase();
}

/**
 * The onRequest hook of a surface named `what`: it refuses a client that is not on loopback
 * (403), and a Host that is none of the loopback names nor `lanNames` (421).
 */
export function machineOnly(what: string, lanNames: readonly string[] = []) {
  const names = new Set([...LOOPBACK_NAMES, ...lanNames.map((n) => n.toLowerCase())]);
  return async (request: FastifyRequest): Promise<void> => {
    if (!isLoopback(request.ip)) {
      throw new PlatformError(403, `${what} answers only on the platform's machine.`);
    }
    const name = hostName(request.headers.host);
    if (name === undefined || !names.has(name)) {
      throw new PlatformError(
        421,
        `${what} answers only to ${[...names].join(", ")}, not to the host "${String(request.headers.host ?? "").slice(0, 100)}".`,
      );
    }
  };
}
