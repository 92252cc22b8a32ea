/*
 * Runs the conformance checks against local platforms started for the tests: one as it is, the
 * same one with a fault set on a single operation, and one whose sign-out is intercepted. The
 * tests of the first platform share it and must run in order, since the first records how many
 * rules a full run checks and a later one compares its sum with that. The command's refusals and
 * the token script are tested without a fault.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenPlatform, type Platform } from "../../dev/platform.js";
import { reportLines, runConformance, runConformCommand } from "./main.js";
import { runTokenScript } from "./services.js";

let p: Platform;
beforeAll(async () => {
  p = await listenPlatform({ testFaults: true });
});
afterAll(() => p.close());

/**
 * A fault is set by the operation's key, such as site.page.default, while reports use its name,
 * content.page. It lasts beyond the call, so each test that sets one clears it in a finally block.
 */
const setFault = (operation: string, mode: string) =>
  fetch(`${p.url}/__test/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ operation, mode }),
  });

/**
 * Both streams go into one array, so a length of 1 proves that nothing else was written to either.
 */
function lines() {
  const out: string[] = [];
  return { out, sink: { log: (l: string) => out.push(l), error: (l: string) => out.push(l) } };
}

/**
 * Filled by the first test; the sum further down fails if that test has not run.
 */
let rules = 0;

describe("the platform contract", () => {
  it("is kept by the local platform", async () => {
    const v = await runConformance(p.url);
    rules = v.all.length;
    expect(v.broken).toEqual([]);
    expect(v.notRun).toEqual([]);
    // An empty list of broken rules would also come from a run that checked next to nothing, so
    // the count has a floor.
    expect(v.all.length).toBeGreaterThan(60);
    expect(reportLines(v).at(-1)).toMatch(/the server conforms/);
  });

  it.each([
    ["site.page.default", "status-500", "content.page"],
    ["store.catalogue.default", "json-null", "store.catalogue"],
    ["site.feed.default", "html", "content.feed"],
  ])("names the operation when %s answers %s", async (key, mode, name) => {
    await setFault(key, mode);
    try {
      const v = await runConformance(p.url);
      // Only membership is tested, as one fault may break rules of other parts too.
      const parts = new Set(v.broken.map((b) => b.part));
      expect(parts.has(name)).toBe(true);
      expect(reportLines(v).join("\n")).toContain(`broken  ${name}: `);
    } finally {
      await fetch(`${p.url}/__test/faults`, { method: "DELETE" });
    }
  });
  // The rules not run are those a run without the fault checks: a miscount shows as a sum.
  it.each([
    ["site.node.default", "status-500", /site\.node\.default failed, .*need its home page/],
    ["site.node.default", "html", /site\.node\.default failed/],
  ])("says how many rules were not run when %s answers %s, and exits 1", async (key, mode, why) => {
    await setFault(key, mode);
    try {
      const v = await runConformance(p.url);
      expect(v.notRunCount).toBeGreaterThan(0);
      // Holds the hand-written skip counts to the real number of checks. Without a home page but
      // with a token, checkOperations skips 2 + 1 + 1 + 12 = 16 rules.
      expect(v.all.length + v.notRunCount).toBe(rules);
      const said = reportLines(v).find((l) => l.includes("rules not run"));
      // The reasons may contain ": " themselves, so all pieces after the first are joined again.
      expect(said).toBe(`${v.notRunCount} rules not run: ${said!.split(": ").slice(1).join(": ")}`);
      expect(said).toMatch(why);
      const { out, sink } = lines();
      // This is a second full run, so the fault must still be set here.
      expect(await runConformCommand(["--server", p.url], sink)).toBe(1);
      expect(out.join("\n")).toContain(`${v.notRunCount} rules not run: `);
    } finally {
      await fetch(`${p.url}/__test/faults`, { method: "DELETE" });
    }
  });

  // The first row is refused by the parser. The other two pass it and are refused in the command's
  // own main, before any request is sent.
  it.each([
    [["--sever", "http://127.0.0.1:1"], /unknown option --sever; did you mean --server\?/],
    [["--node", "x"], /: missing --server URL \(see /],
    [
      ["--server", "127.0.0.1 8080"],
      /--server needs an address such as http:\/\/127\.0\.0\.1:8080, not "127\.0\.0\.1 8080"/,
    ],
  ])("refuses %j in one line, exit 2", async (args, message) => {
    const { out, sink } = lines();
    expect(await runConformCommand(args, sink)).toBe(2);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(message);
    expect(out[0]).toContain("--help");
  });
});

describe("a platform that answers the sign-out but keeps the token", () => {
  let kept: Platform;
  beforeAll(async () => {
    kept = await listenPlatform({
      // The hook replies before the sign-out's handler runs, so the token stays valid. Calls
      // without a token pass through and get the platform's own refusal.
      prepare: (app) =>
        app.addHook("preHandler", async (request, reply) => {
          const form = request.body instanceof Map ? request.body : new Map();
          if (request.url.endsWith("/account.signout") && form.get("access_token"))
            await reply.type("application/json").send({ success: true, data: null });
        }),
    });
  });
  afterAll(() => kept.close());

  it("breaks the withdrawal's rule", async () => {
    const v = await runConformance(kept.url);
    // The whole list is compared: the hook's answer still keeps the "answers data null" rule, so
    // just the rule about the token afterwards may break.
    expect(v.broken.map((b) => `${b.part}: ${b.rule}`)).toEqual([
      "account.signOut: the token it withdrew is refused after it with not-signed-in, status 401",
    ]);
  });
});

describe("the token script over markup", () => {
  // The token holds an entity, so the expected "tok&en" shows that the attribute is decoded as a
  // browser would do it.
  const element =
    '<div id="signin-token" data-install-id="I-1" data-token="tok&amp;en" hidden></div>';
  it.each([
    [element, "I-1", "tok&en"],
    [element, "I-2", null],
    ['<div id="signin-token" data-install-id="I-1" data-token="" hidden></div>', "I-1", null],
    ["<p>no token here</p>", "I-1", null],
  ])("%s for %s gives %j", (html, install, token) => {
    expect(runTokenScript(html, install)).toBe(token);
  });
});
