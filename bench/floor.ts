/**
 * The floor page of the start-up budget: what a start cannot do without. It opens the same
 * SQL worker as the app, reads one row, and writes the home page's markup from it under the
 * same style sheets; nothing else. Its first visit stores the markup it is handed.
 */
import type { FastifyInstance } from "fastify";

export const FLOOR_PATH = "/bench-floor.html";

/**
 * Script text of a function `(t, name)` that stamps `t[name]` once the next frame after now
 * has been painted: a message posted from that frame's animation callback runs after its
 * style, layout and paint. Both sides of a start comparison end with it, so that neither
 * leaves work the other has to do before anything is seen.
 */
export const STAMP_NEXT_FRAME = `((t, name) => requestAnimationFrame(() => {
  const c = new MessageChannel();
  c.port1.onmessage = () => { t[name] ??= performance.now(); c.port1.close(); };
  c.port2.postMessage(null);
}))`;

// Inline on purpose: a script file would be one more request than the floor needs.
const FLOOR_SCRIPT = `(() => {
  const t = (window.__floor = {});
  const stampNextFrame = ${STAMP_NEXT_FRAME};
  const worker = new Worker("js/sql-worker.js", { type: "module", name: "sql" });
  let next = 0;
  const waiting = new Map();
  const ask = (request) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    worker.postMessage({ ...request, id });
  });
  const run = (db, sql, params = []) => ask({ type: "run", db, statements: [{ sql, params }] })
    .then((reply) => {
      const outcome = reply.outcomes[0];
      if (outcome.error) throw new Error(outcome.error.message);
      return outcome.ok.rows;
    });
  worker.addEventListener("message", ({ data }) => {
    if (data.type === "ready") start();
    else if (data.type === "unavailable") t.error = data.reason;
    const found = waiting.get(data.id);
    if (!found) return;
    waiting.delete(data.id);
    if (data.type === "failed") found.reject(new Error(data.error.message));
    else found.resolve(data);
  });
  async function start() {
    try {
      const { db } = await ask({ type: "open", file: "bench-floor.db" });
      await run(db, "CREATE TABLE IF NOT EXISTS page (key TEXT PRIMARY KEY, markup TEXT)");
      const rows = await run(db, "SELECT markup FROM page WHERE key = ?", ["home"]);
      if (rows.length === 0) {
        window.__floorStore = (markup) =>
          run(db, "INSERT OR REPLACE INTO page (key, markup) VALUES (?, ?)", ["home", markup]);
        t.empty = performance.now();
        return;
      }
      document.body.innerHTML = rows[0].markup;
      t.drawn = performance.now();
      stampNextFrame(t, "frame");
    } catch (e) {
      t.error = String(e);
    }
  }
})();`;

const FLOOR_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
  <title>floor</title>
  <link rel="stylesheet" href="css/lora.css">
  <link rel="stylesheet" href="css/index.css">
  <link rel="stylesheet" href="css/platform.css">
  <link rel="stylesheet" href="css/zentari.css">
  <script>${FLOOR_SCRIPT}</script>
</head>
<body></body>
</html>
`;

/** Serves the floor page beside the web build. */
export function serveFloor(app: FastifyInstance): void {
  app.get(FLOOR_PATH, async (_request, reply) => reply.type("text/html").send(FLOOR_PAGE));
}
