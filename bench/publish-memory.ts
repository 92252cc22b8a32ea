/**
 * The local platform's memory under publications without the token: five 60 MB bodies at
 * once against a listening platform on loopback. Prints the process's RSS before, at its
 * peak and after; the bodies are streamed, so the sender's share is a few chunks.
 *
 *   npx tsx bench/publish-memory.ts            (BODIES=5 MIB=60 to change the load)
 */
import http from "node:http";
import { PUBLISH_PATH } from "../protocol/firmware.js";
import { answerHelp } from "./help.js";
import { withBench } from "./setup.js";

answerHelp(import.meta.filename, {
  BODIES: "the bodies sent at once (5)",
  MIB: "the MiB of each body (60)",
});

const CHUNK = Buffer.alloc(64 * 1024, "A");
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Sends one publication of `size` bytes with a wrong token; resolves with the answer's status. */
function publish(url: string, size: number): Promise<string> {
  return new Promise((resolve) => {
    const head = Buffer.from('{"script":"');
    const tail = Buffer.from('"}');
    const req = http.request(`${url}${PUBLISH_PATH}1.6.0`, {
      method: "PUT",
      headers: {
        "Content-Type": "application/json",
        "Content-Length": size,
        Authorization: "Bearer not-the-token",
      },
    });
    let answered = false;
    req.on("response", (res) => {
      answered = true;
      res.resume().on("end", () => resolve(String(res.statusCode)));
    });
    req.on("error", (err) => {
      if (!answered) resolve(`no answer (${err.message})`);
    });
    let sent = 0;
    const writeMore = (): void => {
      if (sent === 0) {
        req.write(head);
        sent = head.length;
      }
      while (sent < size - tail.length && !answered) {
        const chunk = CHUNK.subarray(0, Math.min(CHUNK.length, size - tail.length - sent));
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once("drain", writeMore);
          return;
        }
      }
      req.end(answered ? undefined : tail);
    };
    writeMore();
  });
}

async function main(): Promise<void> {
  const bodies = Number(process.env.BODIES ?? 5);
  const size = Number(process.env.MIB ?? 60) * 1024 * 1024;
  await withBench({ build: false, browser: false }, async ({ platform }) => {
    await new Promise((r) => setTimeout(r, 500));
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: bodies }, () => publish(platform.url, size)),
    );
    const took = performance.now() - started;
    clearInterval(sampler);
    const after = process.memoryUsage().rss;
    console.log(`${bodies} publications of ${mib(size)} without the token, answered ${statuses}`);
    console.log(`RSS before ${mib(before)}, peak ${mib(peak)}, after ${mib(after)}`);
    console.log(`all answered in ${took.toFixed(0)} ms`);
  });
}

await main();
