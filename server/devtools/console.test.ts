/*
 * Checks how repeated console lines are folded and capped, on a `ConsoleEcho` that writes into an
 * array, and then the route that feeds it, on a built platform. Since the echo takes its writer
 * and its clock as arguments, the first part needs neither a server nor real time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.js";
import { CONSOLE_PATH, CONSOLE_SCRIPT_PATH, ConsoleEcho } from "./console.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "zentari-console-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const page = "http://127.0.0.1:8080/";
const line = (level: string, text: string) => ({ level, text });

describe("the console echo's folding", () => {
  it.each([
    [
      "a run of the same line is said once with its count",
      [[line("error", "boom"), line("error", "boom"), line("error", "boom"), line("warn", "w")]],
      [`[preview error] ${page}: boom`, "  … repeated 3 times", `[preview warn] ${page}: w`],
    ],
    [
      "a run goes on over batches",
      [[line("error", "boom")], [line("error", "boom"), line("log", "next")]],
      [`[preview error] ${page}: boom`, "  … repeated 2 times", `[preview log] ${page}: next`],
    ],
    [
      "lines that only alternate are each said",
      [[line("error", "a"), line("error", "b"), line("error", "a")]],
      [`[preview error] ${page}: a`, `[preview error] ${page}: b`, `[preview error] ${page}: a`],
    ],
    [
      "the same text at another level is another line",
      [[line("error", "a"), line("warn", "a")]],
      [`[preview error] ${page}: a`, `[preview warn] ${page}: a`],
    ],
  ])("%s", (_, batches, said) => {
    const out: string[] = [];
    const echo = new ConsoleEcho((l) => out.push(l));
    // The last line and its count outlive a batch, which the case over two batches rests on. A
    // waiting run is written when a different line arrives, so the cases end with a fresh line and
    // need no flush.
    for (const batch of batches) echo.receive(page, batch);
    expect(out).toEqual(said);
  });

  it("says a run that ends the page's lines once flushed, and caps a minute's lines", () => {
    const out: string[] = [];
    // A clock that stands at 0 keeps all lines in one minute, so the cap cannot start over
    // halfway.
    const echo = new ConsoleEcho(
      (l) => out.push(l),
      () => 0,
    );
    echo.receive(page, [line("error", "x"), line("error", "x")]);
    echo.flush();
    expect(out).toEqual([`[preview error] ${page}: x`, "  … repeated 2 times"]);
    echo.receive(
      page,
      Array.from({ length: 700 }, (_, i) => line("log", String(i))),
    );
    // The 2 are `x` and its count. Only `x` went through the cap, as repeats and count lines are
    // not counted, so 599 of the 700 still fit under 600. The 1 is the notice, written once at the
    // 601st counted line; the lines after it are dropped silently.
    expect(out).toHaveLength(2 + 599 + 1);
    expect(out.at(-1)).toMatch(/more than 600 console lines this minute/);
  });
});

describe("the console echo's route", () => {
  it("prints a loopback page's lines, refuses another host, and is absent unless asked", async () => {
    const out: string[] = [];
    const app = await buildServer({
      dataDir: path.join(dir, "on"),
      wwwDir: dir,
      console: { echo: new ConsoleEcho((l) => out.push(l)) },
    });
    // Only the `Host` header differs between the two requests, so it alone decides between 204 and
    // 421.
    const send = (host: string) =>
      app.inject({
        method: "POST",
        url: CONSOLE_PATH,
        headers: { host },
        payload: { page, lines: [line("warn", "w".repeat(5000)), { level: 1 }] },
      });
    expect((await send("127.0.0.1:8080")).statusCode).toBe(204);
    expect((await send("evil.example:8080")).statusCode).toBe(421);
    // The text of 5000 characters is cut to 2000, and the entry with a numeric level and no text
    // is dropped before it reaches the echo.
    expect(out).toEqual([`[preview warn] ${page}: ${"w".repeat(2000)}`]);
    expect((await app.inject(CONSOLE_SCRIPT_PATH)).body).toContain(CONSOLE_PATH);
    await app.close();

    // Without the `console` option the route is not registered, hence a plain 404 rather than a
    // refusal by the guard.
    const off = await buildServer({ dataDir: path.join(dir, "off"), wwwDir: dir });
    expect((await off.inject({ method: "POST", url: CONSOLE_PATH, payload: {} })).statusCode).toBe(
      404,
    );
    await off.close();
  });
});
