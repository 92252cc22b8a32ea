/**
 * The local platform's sign-in page and analytics collector under attack and under load, over
 * loopback only, bounded in requests and in time:
 *   - wrong passwords for one account sent all at once: RACE from one client, then ROUNDS rounds
 *     of RACE from RACE clients each, and how many of them were checked (answered 401);
 *   - one account's wrong passwords in a row, and the right one after them;
 *   - an unknown address against a wrong password: status, sentence and time;
 *   - two sign-in floods from FLOODERS loopback source addresses (127.0.10.1 and on) for
 *     FLOOD_S seconds each, one that sends each flooder's next sign-in when the last is answered
 *     and one that sends RATE a second whatever the answers: what they were answered, and the
 *     start page's `config.js` and an API read (the demo's about page) timed idle and during
 *     each, against the aim of at most twice idle;
 *   - one client flooding the collector for a second: reports kept and refused, and how much
 *     the database grew.
 *
 *   npx tsx bench/signin-flood.ts      (FLOODERS=64 FLOOD_S=8 RATE=1000 SAMPLES=100 RACE=25 ROUNDS=6
 *                                       to change them; ONLY=race for the guesses at once alone)
 */
import { statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { OPERATIONS } from "../protocol/operations.js";
import { signInAddress } from "../protocol/signin.js";
import { ENVELOPE_FIELDS, requestAddress } from "../protocol/words.js";
import { API_PREFIX } from "../server/app.js";
import { DATABASE_FILE } from "../server/db.js";
import { defaultDemoAccountsFile, loadDemoAccounts } from "../server/demo/accounts.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";
import { median } from "./stats.js";

answerHelp(import.meta.filename, {
  FLOODERS: "the flooding clients, each from a loopback address of its own (64)",
  FLOOD_S: "the seconds each flood lasts (8)",
  RATE: "the sign-ins a second of the flood that does not wait (1000)",
  SAMPLES: "the samples taken (100)",
  RACE: "the wrong passwords sent at once (25)",
  ROUNDS: "the rounds of the race (6)",
  ONLY: "race: the sign-in race alone",
});

const FLOODERS = Number(process.env.FLOODERS ?? 64);
const FLOOD_S = Number(process.env.FLOOD_S ?? 8);
/** Sign-ins a second of the open-loop flood, sent whatever the answers. */
const RATE = Number(process.env.RATE ?? 1000);
const SAMPLES = Number(process.env.SAMPLES ?? 100);
// At most 25: one client's page bucket holds 30 requests at once, and the race opens the page once.
const RACE = Math.min(25, Number(process.env.RACE ?? 25));
const ROUNDS = Math.min(10, Number(process.env.ROUNDS ?? 6));
/** No flood sends more than this, however fast the platform answers. */
const MOST_FLOOD_REQUESTS = 20_000;
const AIM = 2;
const INSTALL = "BenchInstall0123456789abcdefghijklmnopqrstuvwxyz";
const [DANA, NOAH] = loadDemoAccounts(defaultDemoAccountsFile);

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

let base = "";

function send(
  method: string,
  address: string,
  o: { body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${address}`,
      {
        method,
        agent: false,
        ...(o.from ? { localAddress: o.from } : {}),
        headers: {
          ...(o.body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          ...o.headers,
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers,
            ms: performance.now() - start,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(o.body);
  });
}

const page = signInAddress("/auth", INSTALL, "demo.zentari.test");

/**
 * The flood, as plain script for a worker thread: each flooder, from a loopback address of its
 * own, keeps one sign-in going (open the page, send a wrong password) until the time is up.
 */
const FLOODER = `
const http = require("node:http");
const { parentPort, workerData: w } = require("node:worker_threads");
function send(method, address, from, body, headers) {
  return new Promise((resolve) => {
    const req = http.request(w.base + address, { method, agent: false, localAddress: from, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => { text += c; });
      res.on("end", () => resolve({ status: res.statusCode, body: text, headers: res.headers }));
    });
    req.on("error", () => resolve({ status: 0, body: "", headers: {} }));
    req.end(body);
  });
}
const statuses = [];
const deadline = Date.now() + w.seconds * 1000;
async function flooder(i) {
  const from = "127.0." + (10 + (i >> 8)) + "." + ((i & 255) + 1);
  while (Date.now() < deadline && statuses.length < w.most) {
    const page = await send("GET", w.page, from);
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body);
    if (!csrf) { statuses.push(page.status); continue; }
    const cookie = String(page.headers["set-cookie"] || "").split(";")[0];
    const body = new URLSearchParams({ form: "signin", csrf: csrf[1], email: "flood" + i + "-" + statuses.length + "@example.org", password: "guess" }).toString();
    const res = await send("POST", w.page, from, body, { "content-type": "application/x-www-form-urlencoded", cookie, origin: w.base });
    statuses.push(res.status);
  }
}
// Open loop: requests leave at a set rate whatever the answers, each flooder with one form key.
async function sender(i) {
  const from = "127.0." + (10 + (i >> 8)) + "." + ((i & 255) + 1);
  const page = await send("GET", w.page, from);
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body);
  const cookie = String(page.headers["set-cookie"] || "").split(";")[0];
  const gap = (1000 * w.flooders) / w.rate;
  const pending = [];
  for (let n = 0; Date.now() < deadline && statuses.length + pending.length < w.most; n++) {
    const body = new URLSearchParams({ form: "signin", csrf: csrf ? csrf[1] : "", email: "open" + i + "-" + n + "@example.org", password: "guess" }).toString();
    pending.push(send("POST", w.page, from, body, { "content-type": "application/x-www-form-urlencoded", cookie, origin: w.base }).then((r) => statuses.push(r.status)));
    await new Promise((resolve) => setTimeout(resolve, gap));
  }
  await Promise.all(pending);
}
const run = w.rate > 0 ? sender : flooder;
Promise.all(Array.from({ length: w.flooders }, (_, i) => run(i))).then(() => parentPort.postMessage(statuses));
`;

/** Opens the sign-in page from `from` and sends its sign-in form as a browser would. */
async function signIn(email: string, password: string, from = "127.0.0.1"): Promise<Answer> {
  const opened = await send("GET", page, { from });
  const csrf = /name="csrf" value="([^"]+)"/.exec(opened.body)?.[1];
  const cookie = String(opened.headers["set-cookie"] ?? "").split(";")[0]!;
  if (!csrf) return opened;
  return send("POST", page, {
    from,
    body: new URLSearchParams({ form: "signin", csrf, email, password }).toString(),
    headers: { cookie, origin: base },
  });
}

/** `count` wrong passwords for `email` sent at once, the i-th from `client(i)`, each client's page opened once. */
async function guessesAtOnce(email: string, count: number, client: (i: number) => string) {
  const opened = new Map<string, Promise<{ csrf: string; cookie: string }>>();
  const open = (from: string) =>
    send("GET", page, { from }).then((a) => ({
      csrf: /name="csrf" value="([^"]+)"/.exec(a.body)?.[1] ?? "",
      cookie: String(a.headers["set-cookie"] ?? "").split(";")[0]!,
    }));
  const forms = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const from = client(i);
      if (!opened.has(from)) opened.set(from, open(from));
      return { from, ...(await opened.get(from)!) };
    }),
  );
  const answers = await Promise.all(
    forms.map((f, i) =>
      send("POST", page, {
        from: f.from,
        body: new URLSearchParams({
          form: "signin",
          csrf: f.csrf,
          email,
          password: `wrong at once ${i}`,
        }).toString(),
        headers: { cookie: f.cookie, origin: base },
      }),
    ),
  );
  return answers.map((a) => a.status);
}

async function race(): Promise<void> {
  const reader = { email: "race-reader@example.org", password: "the race reader's password" };
  const opened = await send("GET", page, { from: "127.0.39.2" });
  await send("POST", page, {
    from: "127.0.39.2",
    body: new URLSearchParams({
      form: "register",
      csrf: /name="csrf" value="([^"]+)"/.exec(opened.body)?.[1] ?? "",
      displayName: "Race Reader",
      ...reader,
    }).toString(),
    headers: { cookie: String(opened.headers["set-cookie"] ?? "").split(";")[0]!, origin: base },
  });
  const one = await guessesAtOnce(reader.email, RACE, () => "127.0.30.1");
  const checked = (s: number[]) => s.filter((x) => x === 401).length;
  console.log(
    `${RACE} wrong passwords at once from one client: ${checked(one)} checked (${tally(one)})`,
  );
  const mine = await signIn(reader.email, reader.password, "127.0.39.1");
  console.log(`  then the right password from another client: ${mine.status}`);
  let total = 0;
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = await guessesAtOnce(
      "race-all@example.org",
      RACE,
      (i) => `127.0.${40 + r}.${i + 1}`,
    );
    rounds.push(checked(round));
    total += checked(round);
  }
  console.log(
    `${ROUNDS} rounds of ${RACE} at once from ${RACE} new clients each, one address: ${total} checked (${rounds.join(" + ")})`,
  );
}

const op = OPERATIONS.find((o) => o.name === "content.page")!;
const apiRead = new URLSearchParams({
  ...Object.fromEntries(ENVELOPE_FIELDS.map((f) => [f, f === "app_install_id" ? INSTALL : "x"])),
  page_key: "demo-about",
}).toString();
const timed = {
  "config.js": () => send("GET", "/js/config.js"),
  "API read": () =>
    send("POST", requestAddress(API_PREFIX, op.service, op.resource, op.action), {
      body: apiRead,
    }),
};

async function sample(what: () => Promise<Answer>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await what();
    if (answer.status !== 200) throw new Error(`a timed request was answered ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}× ${s}`)
    .join(", ");
};
const sentence = (html: string) => /role="alert"[^>]*>([^<]+)</.exec(html)?.[1] ?? "";

/** Floods the sign-in page from a thread of its own while timing the other answers. */
async function floodWhileTiming(rate: number) {
  // On the platform's thread the flood would take the very time it is meant to show the
  // platform keeping for others.
  const flood = new Worker(FLOODER, {
    eval: true,
    workerData: {
      base,
      page,
      flooders: FLOODERS,
      seconds: FLOOD_S,
      most: MOST_FLOOD_REQUESTS,
      rate,
    },
  });
  const answered = new Promise<number[]>((resolve, reject) => {
    flood.once("message", resolve);
    flood.once("error", reject);
  });
  // The flood's first requests open its connections; time once it is under way.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flooded = {
    "config.js": await sample(timed["config.js"], SAMPLES),
    "API read": await sample(timed["API read"], SAMPLES),
  };
  return { flooded, answered: await answered };
}

await withBench({ browser: false }, async ({ platform }) => {
  base = platform.url;
  await race();
  if (process.env.ONLY === "race") return;

  const guesses: Answer[] = [];
  for (let i = 0; i < 30; i++) guesses.push(await signIn(DANA!.email, `wrong ${i}`, "127.0.1.1"));
  const right = await signIn(DANA!.email, DANA!.password, "127.0.1.2");
  console.log(`30 wrong passwords for one account:  ${tally(guesses.map((g) => g.status))}`);
  console.log(
    `  the 6th answered: "${sentence(guesses[5]!.body)}" in ${guesses[5]!.ms.toFixed(1)} ms`,
  );
  console.log(
    `  then the right password from another client: ${right.status}${right.headers["retry-after"] ? `, Retry-After ${right.headers["retry-after"]} s` : ""}`,
  );

  const unknown: Answer[] = [];
  const wrong: Answer[] = [];
  for (let i = 0; i < 4; i++) {
    unknown.push(await signIn(`nobody${i}@example.org`, "a wrong guess", `127.0.2.${i + 1}`));
    wrong.push(await signIn(NOAH!.email, `a wrong guess ${i}`, `127.0.3.${i + 1}`));
  }
  for (const [what, answers] of [
    ["unknown address", unknown],
    ["wrong password ", wrong],
  ] as const) {
    const ms = median(answers.map((a) => a.ms));
    console.log(
      `${what}: ${answers[0]!.status} "${sentence(answers[0]!.body)}", ${ms.toFixed(0)} ms`,
    );
  }

  const idle = {
    "config.js": await sample(timed["config.js"], SAMPLES),
    "API read": await sample(timed["API read"], SAMPLES),
  };

  for (const rate of [0, RATE]) {
    const flood = await floodWhileTiming(rate);
    const kind = rate > 0 ? `at ${rate} a second, open loop` : "each sign-in after the last";
    console.log(
      `sign-in flood, ${FLOODERS} sources for ${FLOOD_S} s, ${kind}: ${flood.answered.length} sign-ins (${(flood.answered.length / FLOOD_S).toFixed(0)} a second): ${tally(flood.answered)}`,
    );
    for (const what of ["config.js", "API read"] as const) {
      const ratio = median(flood.flooded[what]) / median(idle[what]);
      console.log(
        `  ${what.padEnd(9)} idle ${median(idle[what]).toFixed(2)} ms, while flooded ${median(flood.flooded[what]).toFixed(2)} ms (max ${Math.max(...flood.flooded[what]).toFixed(1)} ms): ${ratio.toFixed(2)}x${ratio > AIM ? `, over the ${AIM}x aim` : ""}`,
      );
    }
  }
  const after = await signIn(NOAH!.email, NOAH!.password, "127.0.5.1");
  console.log(`another account's right password after the floods: ${after.status}`);

  const db = path.join(platform.dataDir, DATABASE_FILE);
  const size = () =>
    statSync(db).size + (statSync(`${db}-wal`, { throwIfNoEntry: false })?.size ?? 0);
  const before = size();
  const reports: number[] = [];
  const until = performance.now() + 1000;
  while (performance.now() < until && reports.length < MOST_FLOOD_REQUESTS) {
    const visitor = (reports.length % 4096).toString(16).padStart(16, "0");
    const answer = await send(
      "GET",
      `/analytics/matomo.php?idsite=6&rec=1&send_image=0&_id=${visitor}&action_name=${"x".repeat(4000)}`,
    );
    reports.push(answer.status);
  }
  console.log(
    `collector flood, one client for 1 s: ${tally(reports)}; the database grew ${((size() - before) / 1024).toFixed(0)} KiB`,
  );
});
