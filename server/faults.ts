import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { operationByKey } from "../protocol/operations.js";
import { PlatformError } from "./errors.js";
import { machineOnly } from "./machine-only.js";

/** The ways an operation can be made to fail for a test. */
export const FAULT_MODES = [
  /** HTTP 500 with a text body. */
  "status-500",
  /** Status 200 with an HTML error page: an answer that is not JSON. */
  "html",
  /** Status 200 with the JSON text `null`. */
  "json-null",
  /** Status 200 with a bare JSON number. */
  "json-number",
  /** No answer at all, until the client gives up or the server closes. */
  "hang",
  /** The connection is destroyed without an answer. */
  "drop",
  /** The operation does its work, then the connection is destroyed instead of its answer. */
  "drop-after",
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** The control address; it exists only in a server built with test faults. */
export const FAULTS_PATH = "/__test/faults";

const ERROR_PAGE =
  "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>" +
  "<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>";

/** A mode of FAULT_MODES without its branch in `Faults.hook` fails to type-check here. */
function unhandled(mode: never): never {
  throw new Error(`no branch for the fault mode ${String(mode)}`);
}

/** The faults in force, by operation key, and the requests left hanging. */
export class Faults {
  private readonly modes = new Map<string, FaultMode>();
  private readonly hanging = new Set<Socket>();
  private readonly hangListeners = new Set<() => void>();

  set(key: string, mode: FaultMode): void {
    this.modes.set(key, mode);
  }

  clear(): void {
    this.modes.clear();
  }

  list(): Record<string, FaultMode> {
    return Object.fromEntries(this.modes);
  }

  /** How many requests are being kept waiting. */
  get hangingCount(): number {
    return this.hanging.size;
  }

  /** Calls `listener` each time a request starts hanging. Returns its remover. */
  onHang(listener: () => void): () => void {
    this.hangListeners.add(listener);
    return () => this.hangListeners.delete(listener);
  }

  /** Ends every hanging request's connection, so that the server can close. */
  releaseHanging(): void {
    for (const socket of this.hanging) socket.destroy();
    this.hanging.clear();
  }

  /** The onRequest hook of the operation with `key`: fails it as set, else lets it through. */
  hook(key: string) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const mode = this.modes.get(key);
      if (mode === undefined) return;
      switch (mode) {
        case "status-500":
          return reply.status(500).type("text/plain").send("Internal Server Error");
        case "html":
          return reply.status(200).type("text/html").send(ERROR_PAGE);
        case "json-null":
          return reply.status(200).type("application/json").send("null");
        case "json-number":
          return reply.status(200).type("application/json").send("42");
        case "hang": {
          reply.hijack();
          const socket = request.raw.socket;
          this.hanging.add(socket);
          socket.once("close", () => this.hanging.delete(socket));
          for (const listener of this.hangListeners) listener();
          return;
        }
        case "drop":
          reply.hijack();
          request.raw.socket.destroy();
          return;
        case "drop-after":
          return;
        default:
          return unhandled(mode);
      }
    };
  }

  /** The onSend hook of the operation with `key`: loses the answer of work that was done. */
  sendHook(key: string) {
    return async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      if (this.modes.get(key) === "drop-after") request.raw.socket.destroy();
      return payload;
    };
  }
}

/**
 * The control routes: POST sets a fault for one operation, DELETE clears them all. Only a
 * client on the platform's machine may, by loopback's names or `lanNames`.
 */
export async function faultControl(
  app: FastifyInstance,
  options: { faults: Faults; lanNames?: readonly string[] },
): Promise<void> {
  const { faults } = options;
  app.addHook("onRequest", machineOnly("The fault control", options.lanNames));
  app.addHook("preClose", (done) => {
    faults.releaseHanging();
    done();
  });
  app.post(FAULTS_PATH, async (request) => {
    const body = (request.body ?? {}) as { operation?: unknown; mode?: unknown };
    const { operation, mode } = body;
    if (typeof operation !== "string" || !operationByKey(operation)) {
      throw new PlatformError(400, "operation must be an operation key.");
    }
    if (!FAULT_MODES.includes(mode as FaultMode)) {
      throw new PlatformError(400, `mode must be one of ${FAULT_MODES.join(", ")}.`);
    }
    faults.set(operation, mode as FaultMode);
    return { ok: true, faults: faults.list() };
  });
  app.delete(FAULTS_PATH, async () => {
    faults.clear();
    return { ok: true, faults: faults.list() };
  });
}
