/**
 * The listening half of `npm start`: every listener is bound before the terminal is told the
 * platform runs, so a taken port is one refusal and never a "running" line followed by a fault.
 */
import type { FastifyInstance } from "fastify";
import { buildServer } from "../app.js";
import { type LanListening, lanAddresses, listenHttps } from "../devtools/lan.js";
import type { ListenOptions, ServerOptions } from "../options.js";

export interface Started {
  app: FastifyInstance;
  /** The http port listened on, the one picked when PORT is 0. */
  port: number;
  https?: LanListening;
  lanAddresses: string[];
}

function listenProblem(error: NodeJS.ErrnoException, at: ListenOptions): string {
  const where = `port ${at.port} of ${at.host}`;
  if (error.code === "EADDRINUSE") {
    return `${where} is in use, perhaps by another local platform: stop it, or start with PORT=${at.port + 1}`;
  }
  if (error.code === "EACCES") return `${where} needs privileges: start with PORT=8080`;
  if (error.code === "EADDRNOTAVAIL") return `${at.host} is no address of this machine (HOST)`;
  return `cannot listen on ${where} (${error.message})`;
}

function httpsProblem(error: NodeJS.ErrnoException, port: number): string {
  return error.code === "EADDRINUSE"
    ? `the https port ${port} is in use: start with HTTPS_PORT set to another`
    : `the https port ${port} cannot be listened on (${error.message})`;
}

/**
 * Builds the platform and binds its http listener and, with `lan`, its https one on
 * `httpsPort` (the http port + 1 when not given). Throws an Error whose message is the one
 * sentence to say, after closing whatever it had opened.
 */
export async function startPlatform(
  options: ServerOptions & ListenOptions & { httpsPort?: number },
  lan: boolean,
): Promise<Started> {
  const everywhere = options.host === "0.0.0.0" || options.host === "::";
  const addresses = everywhere || lan ? lanAddresses() : [];
  const app = await buildServer(everywhere ? { ...options, lanNames: addresses } : options);
  try {
    await app.listen({ host: options.host, port: options.port }).catch((error) => {
      throw new Error(listenProblem(error as NodeJS.ErrnoException, options));
    });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : options.port;
    if (!lan) return { app, port, lanAddresses: addresses };
    const httpsPort = options.httpsPort ?? (port && port + 1);
    const https = await listenHttps(app, {
      dataDir: options.dataDir,
      port: httpsPort,
      addresses,
    }).catch((error) => {
      throw new Error(httpsProblem(error as NodeJS.ErrnoException, httpsPort));
    });
    return { app, port, https, lanAddresses: addresses };
  } catch (error) {
    await app.close();
    throw error;
  }
}
