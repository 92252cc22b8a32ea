/**
 * The local platform's analytics collector under a flood, over loopback only, bounded in
 * requests and in time: FLOODERS clients, each from a loopback source address of its own
 * (127.0.10.1 and on), send report after report for FLOOD_S seconds, each report from a new
 * install (`_id`) and just under the largest body the collector reads, each field as long as
 * it ever took. Printed: what the flood was answered, the reports kept and how much the database grew,
 * and `/health` and an API read (the demo's about page) timed idle and during the flood, against
 * the aim of a 90th percentile at most twice idle's.
 *
 *   npx tsx bench/analytics-flood.ts      (FLOODERS=256 FLOOD_S=8 SAMPLES=100 to change them)
 */
import { statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "libsql";
import { OPERATIONS } from "../protocol/operations.js";
import { ENVELOPE_FIELDS, requestAddress } from "../protocol/words.js";
import { API_PREFIX } from "../server/app.js";
import { DATABASE_FILE } from "../server/db.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  FLOODERS: "the flooding clients, each from a loopback address of its own (256)",
  FLOOD_S: "the seconds each flood lasts (8)",
  SAMPLES: "the samples taken (100)",
});

const FLOODERS = Number(process.env.FLOODERS ?? 256);
const FLOOD_S = Number(process.env.FLOOD_S ?? 8);
const SAMPLES = Number(process.env.SAMPLES ?? 100);
/** No flood sends more than this, however fast the platform answers. */
const MOST_FLOOD_REQUESTS = 40_000;
const AIM = 2;
const INSTALL = "BenchInstall0123456789abcdefghijklmnopqrstuvwxyz";

let base = "";

function send(method: string, address: string, body?: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${address}`,
      {
        method,
        agent: false,
        headers: body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode !== 200)
            reject(new Error(`${address} was answered ${res.statusCode}`));
          else resolve(performance.now() - start);
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Just under the body the collector reads (16 KiB), its fields as long as ever taken. */
const REPORT_FIELDS = new URLSearchParams({
  idsite: "6",
  rec: "1",
  send_image: "0",
  action_name: "t".repeat(4000),
  url: `https://localhost/${"u".repeat(3980)}`,
  uid: "r".repeat(1200),
  _cvar: JSON.stringify(
    Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [i, ["n", "v".repeat(200)]])),
  ),
  e_c: "c".repeat(2000),
  e_a: "a".repeat(2000),
}).toString();

/**
 * The flood, as plain script for a worker thread: each flooder, from a loopback address of its
 * own, sends its next report as soon as the last is answered, until the time is up.
 */
const FLOODER = `
const http = require("node:http");
const { parentPort, workerData: w } = require("node:worker_threads");
function send(from, body) {
  return new Promise((resolve) => {
    const req = http.request(w.base + "/analytics/matomo.php", { method: "POST", agent: false, localAddress: from,
      headers: { "content-type": "application/x-www-form-urlencoded" } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}
const statuses = [];
const deadline = Date.now() + w.seconds * 1000;
async function flooder(i) {
  const from = "127.0." + (10 + Math.floor(i / 250)) + "." + ((i % 250) + 1);
  for (let n = 0; Date.now() < deadline && statuses.length < w.most; n++) {
    const id = (i * 1000000 + n).toString(16).padStart(16, "0");
    statuses.push(await send(from, "_id=" + id + "&" + w.fields));
  }
}
Promise.all(Array.from({ length: w.flooders }, (_, i) => flooder(i))).then(() => parentPort.postMessage(statuses));
`;

const op = OPERATIONS.find((o) => o.name === "content.page")!;
const apiRead = new URLSearchParams({
  ...Object.fromEntries(ENVELOPE_FIELDS.map((f) => [f, f === "app_install_id" ? INSTALL : "x"])),
  page_key: "demo-about",
}).toString();
const timed = {
  "/health": () => send("GET", "/health"),
  "API read": () =>
    send("POST", requestAddress(API_PREFIX, op.service, op.resource, op.action), apiRead),
};
type Timed = keyof typeof timed;

/** Each timed answer `count` times, spread over `ms` (back to back when none is given). */
async function sampleAll(ms = 0): Promise<Record<Timed, number[]>> {
  const times: Record<Timed, number[]> = { "/health": [], "API read": [] };
  const gap = ms / SAMPLES;
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    for (const what of Object.keys(timed) as Timed[]) times[what].push(await timed[what]());
    const rest = gap - (performance.now() - start);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  return times;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const p90 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}× ${s}`)
    .join(", ");
};

await withBench({ browser: false }, async ({ platform }) => {
  base = platform.url;
  const db = path.join(platform.dataDir, DATABASE_FILE);
  const size = () =>
    statSync(db).size + (statSync(`${db}-wal`, { throwIfNoEntry: false })?.size ?? 0);

  // Warm both timed answers before the idle figures are taken.
  await sampleAll();
  // Spread as the flooded figures are: back to back, answers come faster than with pauses between.
  const idle = await sampleAll((FLOOD_S - 1) * 1000);
  const before = size();

  // On the platform's thread the flood would take the very time it is meant to show the
  // platform keeping for others.
  const flood = new Worker(FLOODER, {
    eval: true,
    workerData: {
      base,
      fields: REPORT_FIELDS,
      flooders: FLOODERS,
      seconds: FLOOD_S,
      most: MOST_FLOOD_REQUESTS,
    },
  });
  const answered = new Promise<number[]>((resolve, reject) => {
    flood.once("message", resolve);
    flood.once("error", reject);
  });
  // The flood's first requests open its connections; time once it is under way, until it ends.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flooded = await sampleAll((FLOOD_S - 1) * 1000);
  const statuses = await answered;

  const kept = statuses.filter((s) => s === 204).length;
  const grew = size() - before;
  const reader = new Database(db, { readonly: true });
  const stored = reader
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(title) + LENGTH(url) + LENGTH(COALESCE(user_id, ''))
         + LENGTH(COALESCE(visit_variables, '')) + LENGTH(COALESCE(event_category, ''))
         + LENGTH(COALESCE(event_action, ''))), 0) AS chars FROM analytics_reports`,
    )
    .get() as { n: number; chars: number };
  reader.close();
  console.log(
    `collector flood, ${FLOODERS} sources for ${FLOOD_S} s, a new _id each report of ${(REPORT_FIELDS.length / 1024).toFixed(0)} KiB: ${statuses.length} reports: ${tally(statuses)}`,
  );
  console.log(
    `  reports kept: ${kept} (${stored.n} in the table, ${stored.n ? (stored.chars / stored.n / 1024).toFixed(1) : 0} KiB of text each); the database and its log grew ${(grew / 1024).toFixed(0)} KiB`,
  );
  for (const what of Object.keys(timed) as Timed[]) {
    const [i, f] = [idle[what], flooded[what]];
    // The flood shows in the slow tail first: a reader waits on the one answer in ten behind it.
    const ratio = p90(f) / p90(i);
    const figures = (t: number[]) =>
      `median ${median(t).toFixed(2)}, mean ${mean(t).toFixed(2)}, p90 ${p90(t).toFixed(2)}, max ${Math.max(...t).toFixed(1)} ms`;
    console.log(`  ${what.padEnd(8)} idle:    ${figures(i)}`);
    console.log(
      `  ${"".padEnd(8)} flooded: ${figures(f)}: p90 ${ratio.toFixed(2)}x idle${ratio > AIM ? `, over the ${AIM}x aim` : ""}`,
    );
  }
});
