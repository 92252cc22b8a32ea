import type { SqlError, SqlitePlugin } from "./definitions.js";
import { errorCodes, sqlError } from "./errors.js";
import {
  type Reply,
  type Request,
  STORAGE_KINDS,
  STORAGE_PARAMETER,
  type WorkerMessage,
} from "./messages.js";
import { createPlugin, type Engine } from "./plugin.js";
import type { Connection } from "./transactions.js";

type Ask = { [T in Request["type"]]: Omit<Extract<Request, { type: T }>, "id"> }[Request["type"]];

/**
 * Starts the SQL worker at `workerUrl` and resolves with the plugin once the worker is ready.
 * The worker keeps the databases in OPFS files, or says in the console where else it keeps
 * them; the page's `?storage=` (opfs, indexeddb or memory) asks for one kind. When the worker
 * cannot keep databases (another tab holds them, the script does not load), it still
 * resolves: every open then fails with the reason, which also goes to the console.
 */
export function createWebSqlitePlugin(
  workerUrl: string,
  search = globalThis.location?.search ?? "",
): Promise<SqlitePlugin> {
  return new Promise((resolve) => {
    const worker = new Worker(withStorageOption(workerUrl, search), {
      type: "module",
      name: "sql",
    });
    const pending = new Map<number, (reply: Reply) => void>();
    let nextId = 1;
    let broken: string | undefined;
    let started = false;

    const refuse = (reason: string) => {
      broken = reason;
      console.error(reason);
      for (const [id, settle] of pending) {
        settle({ type: "failed", id, error: sqlError(errorCodes.UNKNOWN_ERR, reason) });
      }
      pending.clear();
      const unusable = () => Promise.reject(sqlError(errorCodes.UNKNOWN_ERR, reason));
      if (!started) resolve(createPlugin({ open: unusable, remove: unusable }));
      started = true;
    };

    const ask = (request: Ask): Promise<Reply> => {
      if (broken) return Promise.reject(sqlError(errorCodes.UNKNOWN_ERR, broken));
      const id = nextId++;
      return new Promise((settle) => {
        pending.set(id, settle);
        worker.postMessage({ ...request, id } as Request);
      });
    };

    worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.type === "ready") {
        if (message.note) console.warn(message.note);
        started = true;
        resolve(createPlugin(engineOver(ask)));
      } else if (message.type === "unavailable") {
        refuse(message.reason);
      } else {
        pending.get(message.id)?.(message);
        pending.delete(message.id);
      }
    });
    // A worker script that fails to load or throws at its top level only says so here.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      refuse(
        `SQL storage is unavailable: the SQL worker ${workerUrl} failed (${event.message || "it did not load"})`,
      );
    });
  });
}

// The worker's address with the page's storage option, which a mistyped value leaves out.
function withStorageOption(workerUrl: string, search: string): string {
  const asked = new URLSearchParams(search).get(STORAGE_PARAMETER);
  if (asked === null) return workerUrl;
  if (!(STORAGE_KINDS as readonly string[]).includes(asked.toLowerCase())) {
    console.warn(
      `?${STORAGE_PARAMETER}=${asked} is not one of ${STORAGE_KINDS.join(", ")}: keeping the databases where this browser allows`,
    );
    return workerUrl;
  }
  const url = new URL(workerUrl, globalThis.location?.href);
  url.searchParams.set(STORAGE_PARAMETER, asked.toLowerCase());
  return url.href;
}

function engineOver(ask: (request: Ask) => Promise<Reply>): Engine {
  return {
    async open(file): Promise<Connection> {
      const { db } = expect(await ask({ type: "open", file }), "opened");
      return {
        async run(statements) {
          return expect(await ask({ type: "run", db, statements }), "ran").outcomes;
        },
        async close() {
          expect(await ask({ type: "close", db }), "closed");
        },
      };
    },
    async remove(file) {
      return expect(await ask({ type: "delete", file }), "deleted").existed;
    },
  };
}

function expect<T extends Reply["type"]>(reply: Reply, type: T): Extract<Reply, { type: T }> {
  if (reply.type === "failed") throw reply.error satisfies SqlError;
  if (reply.type !== type)
    throw sqlError(errorCodes.UNKNOWN_ERR, `the SQL worker sent ${reply.type}, not ${type}`);
  return reply as Extract<Reply, { type: T }>;
}
