/*
 * Drives the app in a real browser against a test server with switchable faults, and checks how
 * calls end, what stays stored and what the screens show. The first suite seeds the app's response
 * store with intercepted answers, notes each call's slot and data, then moves the app's clock
 * ahead; its cases run the calls through callAll and put each result into words with outcome.
 * Seeding has to come before any fault, because later results are compared with its answers. The
 * second suite has its own browser and works the retry dialogs. Both switch faults on the same
 * server, so each clears them again.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { OPERATIONS } from "../../protocol/operations.js";
import { operationKey } from "../../protocol/words.js";
import { FAULTS_PATH, type FaultMode } from "../../server/faults.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

/**
 * The time limit the app runs with here: short, so that hanging requests end in a moment, yet
 * long enough that a busy machine answers a healthy request well within it.
 */
const LIMIT_MS = 1500;
const NODE = "demo.zentari.test";
const KEYS = [...new Set(OPERATIONS.map((o) => operationKey(o.service, o.resource, o.action)))];

const platform = usePlatform({ testFaults: true });

/** One call of every server operation, as the screens make them; `writes` fail offline. */
const CALLS: { operation: string; args: unknown[]; writes?: boolean; live?: boolean }[] = [
  { operation: "content.node", args: [NODE] },
  { operation: "content.sitePosts", args: [NODE] },
  { operation: "content.feed", args: [] },
  { operation: "content.feedItemBody", args: ["post-1", "news-1"] },
  { operation: "content.page", args: ["demo-about"] },
  { operation: "content.pageMeta", args: ["demo-about"] },
  { operation: "comments.list", args: ["demo-about", ""] },
  { operation: "comments.rate", args: ["cm-1", 1], writes: true },
  {
    operation: "comments.add",
    args: ["demo-about", "Kind words", "en", 1, "key-of-kind-words"],
    writes: true,
  },
  { operation: "store.catalogue", args: ["en"] },
  { operation: "store.teaser", args: ["en", 4] },
  { operation: "store.channels", args: [] },
  { operation: "store.settings", args: [] },
  { operation: "store.subscribe", args: ["site-1"], writes: true },
  { operation: "store.unsubscribe", args: ["sub-1"], writes: true },
  { operation: "ads.settings", args: ["demo-about"] },
  { operation: "profile", args: ["token-of-nobody"], live: true },
];

/** What the calls below reach of `application` in the page. */
interface InPage {
  api: Record<string, unknown>;
  storage: {
    responses: {
      get(key: string, text: string, userId: string, found: (row: unknown) => void): void;
    };
  };
}

interface Ended {
  operation: string;
  /** The success envelope's data, or the failure callback's arguments. */
  ok?: unknown;
  failed?: unknown[];
  ms: number;
  /** The stored answer for the same request after the call. */
  stored: unknown;
}

/** Runs every call at once in the page; each reports how it ended and what stays stored. */
function callAll(page: Page, params: Record<string, string>): Promise<Ended[]> {
  // The function runs in the browser, so it cannot see this module's values; CALLS and the slots
  // come in as serialised arguments.
  return page.evaluate(
    ([calls, params]) => {
      type Fn = (...a: unknown[]) => void;
      const app = (window as unknown as { application: InPage }).application;
      const storedFor = (key: string, text: string) =>
        new Promise((resolve) =>
          app.storage.responses.get(key, text, "", (row) =>
            resolve((row as { json?: { data?: unknown } } | null)?.json?.data ?? null),
          ),
        );
      // Starts every call before waiting for one, and returns the results in the order of CALLS,
      // which the comparison by position in the fault cases needs. A call that ran neither
      // callback would keep the whole batch pending.
      return Promise.all(
        calls.map(
          (call) =>
            new Promise<Ended>((resolve) => {
              // Walks the dotted name: "content.node" goes from api to api.content to its node
              // function, while "profile" takes one step. The function is then called on its own,
              // without its parent as this.
              let fn: unknown = app.api;
              for (const name of call.operation.split("."))
                fn = (fn as Record<string, unknown>)[name];
              const started = performance.now();
              const [key, text] = JSON.parse(params[call.operation]!) as [string, string];
              const end = (result: Partial<Ended>) => {
                const ms = performance.now() - started;
                storedFor(key, text).then((stored) =>
                  resolve({ operation: call.operation, ...result, ms, stored }),
                );
              };
              // The success and failure callbacks follow the call's own arguments, so args in
              // CALLS must fill every position before them. Failure arguments are gathered in a
              // list: a callback run with none gives [], which outcome words as "no value".
              (fn as Fn)(
                ...call.args,
                (envelope: { data: unknown }) => end({ ok: envelope.data }),
                (...failure: unknown[]) => end({ failed: failure }),
              );
            }),
        ),
      );
    },
    [CALLS, params] as const,
  );
}

async function setFaults(mode: FaultMode | undefined): Promise<void> {
  // Old faults go first, so modes from an earlier case do not mix with the new one, and undefined
  // stops after clearing. These requests leave from the test process, so taking the browser
  // offline does not block them.
  await fetch(`${platform.url}${FAULTS_PATH}`, { method: "DELETE" });
  if (!mode) return;
  for (const operation of KEYS) {
    await fetch(`${platform.url}${FAULTS_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ operation, mode }),
    });
  }
}

/** How a call ended, in words: what its failure value tells, or that it was answered. */
function outcome(e: Ended): string {
  // Equality alone does not tell an old stored answer from a new one that was stored just before
  // the store was read; the fault cases settle this by also comparing stored with the seeded data.
  if (e.ok !== undefined) {
    return JSON.stringify(e.ok) === JSON.stringify(e.stored) ? "the stored answer" : "answered";
  }
  const [failure] = e.failed ?? [];
  if (failure === undefined) return "no value";
  const f = failure as { success?: unknown; data?: unknown; status?: number; statusText?: string };
  // Checked before the status, since a failure envelope without a status would otherwise come out
  // as "HTTP undefined".
  if (f.success === false && f.data === null) return "not JSON";
  if (f.status === 0) return f.statusText === "timeout" ? "timeout" : "no answer";
  return `HTTP ${f.status}`;
}

/** Every fault, and how each call ends under it. */
const FAULTS: { fault: string; mode?: FaultMode; ends(call: (typeof CALLS)[number]): string }[] = [
  { fault: "HTTP 500", mode: "status-500", ends: () => "HTTP 500" },
  { fault: "an answer that is not JSON", mode: "html", ends: () => "not JSON" },
  { fault: "the JSON text null", mode: "json-null", ends: () => "not JSON" },
  { fault: "a bare JSON number", mode: "json-number", ends: () => "not JSON" },
  { fault: "a connection reset", mode: "drop", ends: () => "no answer" },
  { fault: "no answer at all", mode: "hang", ends: () => "timeout" },
  {
    fault: "no network",
    // Reads are answered from what is stored, whatever its age; writes are not sent.
    ends: (call) => (call.live ? "no answer" : call.writes ? "no value" : "the stored answer"),
  },
];

describe("every operation under every fault", () => {
  let browser: Browser;
  let app: AppPage;
  /** Each call's cache slot (operation key and parameter text), and what it stored first. */
  const slots: Record<string, string> = {};
  const first: Record<string, unknown> = {};

  beforeAll(async () => {
    browser = await openBrowser();
    app = new AppPage(browser.page, platform.url);
    await app.open();
    await app.waitForPage(HOME_TITLE);
    // Each call once, answered well: its answer is the stored one that no fault may replace.
    const page = browser.page;
    // Answers inside the browser, without reaching the server. Each body names its own request
    // path, so answers of different endpoints differ and one stored in another's place would show.
    await page.route("**/api/**", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ success: true, seeded: new URL(route.request().url()).pathname }),
      }),
    );
    const seeded = await page.evaluate((calls) => {
      const app = (window as unknown as { application: InPage }).application;
      return Promise.all(
        calls.map(
          (call) =>
            new Promise<[string, string, unknown]>((resolve) => {
              let fn: unknown = app.api;
              for (const name of call.operation.split("."))
                fn = (fn as Record<string, unknown>)[name];
              (fn as (...a: unknown[]) => void)(
                ...call.args,
                (e: { data: unknown; params: unknown }) =>
                  resolve([call.operation, JSON.stringify(e.params), e.data]),
                () => resolve([call.operation, "", null]),
              );
            }),
        ),
      );
    }, CALLS);
    // Turns a call name into the server's operation key. Two names differ from the table:
    // "profile" is looked up as "account.profile" and "comments.rate" as "comments.update"; the
    // rest are used as they stand. A name the table lacks throws at op.service.
    const keyOf = (operation: string) => {
      const name = operation === "profile" ? "account.profile" : operation;
      const served = name === "comments.rate" ? "comments.update" : name;
      const op = OPERATIONS.find((o) => o.name === served)!;
      return operationKey(op.service, op.resource, op.action);
    };
    // From here requests reach the server again; with the route left in place its faults would not
    // be seen.
    await page.unroute("**/api/**");
    for (const [operation, params, data] of seeded) {
      expect(params, operation).not.toBe("");
      slots[operation] = JSON.stringify([keyOf(operation), params]);
      first[operation] = data;
    }
    // A year on, every stored answer is stale: each call goes to the server.
    await page.evaluate((limit) => {
      const api = (window as unknown as { application: { api: Record<string, unknown> } })
        .application.api;
      // The clock is replaced in the page itself, since a function cannot be passed in as an
      // argument. The change lasts until the page is loaded anew, and the cases below do not
      // reload it.
      api.now = () => Date.now() + 365 * 86400 * 1000;
      api.timeLimit = limit;
    }, LIMIT_MS);
  });
  afterEach(async () => {
    await browser.context.setOffline(false);
    await setFaults(undefined);
    // The browser may fail a request or two while it notices the network is back.
    await expect
      .poll(() =>
        browser.page.evaluate(() =>
          fetch("/health").then(
            (r) => r.ok,
            () => false,
          ),
        ),
      )
      .toBe(true);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(FAULTS)("$fault: fails within the limit, keeps the stored answer", async (row) => {
    await setFaults(row.mode);
    // A row without a mode is the offline one: no server fault is set and the browser's network is
    // cut instead.
    if (!row.mode) await browser.context.setOffline(true);
    const ended = await callAll(browser.page, slots);
    expect(ended.map((e) => [e.operation, outcome(e), e.stored])).toEqual(
      CALLS.map((call) => [call.operation, row.ends(call), first[call.operation]]),
    );
    for (const e of ended) expect(e.ms, e.operation).toBeLessThan(LIMIT_MS + 3000);
    // No fault may leave a screen over the app.
    const screens = "#m-zentari-loader:visible, #m-zentari-loader-noise:visible";
    expect(await browser.page.locator(screens).count()).toBe(0);
  });

  it("answers every call at once when the server recovers from more hanging requests than connections", async () => {
    await setFaults("hang");
    // Awaited, so that this round's calls have all ended before the server recovers; their results
    // are not used.
    await callAll(browser.page, slots);
    await setFaults(undefined);
    const ended = await callAll(browser.page, slots);
    // Every call hears from the server: refusals of a signed-out reader count.
    const unanswered = ended.filter((e) => ["timeout", "no answer"].includes(outcome(e)));
    expect(unanswered).toEqual([]);
    // No slack here: a call that had to wait for connections still held by the first round would
    // run towards 1500 ms and fail.
    for (const e of ended) expect(e.ms, e.operation).toBeLessThan(LIMIT_MS);
  });
});

/** Gives the app the short time limit from its first request on. */
const SHORT_LIMIT_AT_START = `(() => {
  let application;
  Object.defineProperty(window, "application", {
    configurable: true,
    get: () => application,
    set: (v) => {
      application = v;
      if (v && v.api) v.api.timeLimit = ${LIMIT_MS};
    },
  });
})();`;

// The cases share one browser and build on each other: the first opens the app and ends on the
// home page, where the second finds its card to tap.
describe("the screens when the platform never answers", () => {
  let browser: Browser;
  let app: AppPage;

  beforeAll(async () => {
    browser = await openBrowser();
    app = new AppPage(browser.page, platform.url);
    // Has to be registered before open, because init scripts run ahead of the page's own scripts.
    // Its setter then catches the assignment of window.application; the limit is set only if api
    // is already on the object at that moment.
    await browser.page.addInitScript(SHORT_LIMIT_AT_START);
  });
  afterAll(async () => {
    await setFaults(undefined);
    await browser?.close();
  });

  it("asks to retry a first start whose home page never comes, with distinct choices", async () => {
    // Set before open, since the home page is asked for during the start. Only one operation is
    // made to hang, the first key containing "node".
    await fetch(`${platform.url}${FAULTS_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ operation: KEYS.find((k) => k.includes("node")), mode: "hang" }),
    });
    await app.open();
    const dialog = app.dialog();
    await dialog.waitFor({ timeout: LIMIT_MS + 10_000 });
    expect(await dialog.textContent()).toContain("The site did not answer.");
    expect(await dialog.getByRole("button").allTextContents()).toEqual([
      "Try again",
      "Clear saved pages",
    ]);
    expect(await browser.page.locator("#m-zentari-loader-noise").isVisible()).toBe(true);
    // Cleared before the tap, or the retry would hang in turn.
    await setFaults(undefined);
    await app.answerDialog("Try again");
    await app.waitForPage(HOME_TITLE);
  });

  it("tells why a tapped page did not open and leaves the app to tap again", async () => {
    await fetch(`${platform.url}${FAULTS_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        operation: KEYS.find((k) => k.endsWith("page.default")),
        mode: "hang",
      }),
    });
    const card = browser.page.locator('.m-zentari-card[data-page="demo-about"]');
    await card.click();
    await app.dialog().waitFor({ timeout: LIMIT_MS + 5000 });
    expect(await app.dialog().textContent()).toContain("No answer");
    expect(await browser.page.locator("#m-zentari-loader").isVisible()).toBe(false);
    await app.answerDialog("OK");
    await setFaults(undefined);
    await card.click();
    // The pattern accepts a title that does not start with "Welcome": "About" passes, "Welcome
    // home" does not. The wait therefore ends once the home title has been replaced.
    await browser.page
      .locator("#m-zentari-interface-page-title", { hasText: /^(?!Welcome)/ })
      .waitFor({ timeout: 5000 });
  });
});
