/*
 * Exercises the API client in a browser page when the network is gone: reads fall back on a stored
 * answer however old, while writes fail even if one is stored. All tests share one page, so its
 * connection and clock are put back after each. A test notes how many requests were seen before
 * its call and then asserts that none with its parameter was sent after that point.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { OPERATIONS } from "../../protocol/operations.js";
import { operationKey } from "../../protocol/words.js";
import { usePlatform } from "../harness.js";
import { ApiPage } from "./pages/api-page.js";

const NODE_NAME = "demo.zentari.test";

const platform = usePlatform();
let browser: Browser;
let app: ApiPage;

beforeAll(async () => {
  browser = await openBrowser();
  app = new ApiPage(browser.page, platform.url);
  await app.open();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app.setOffline(false);
  await app.moveClock(0);
});

/**
 * Gives the key under which an answer to this operation is stored. The name must exist in
 * `OPERATIONS`; an unknown one throws when `op` is read.
 */
function keyOf(serverOperation: string): string {
  const op = OPERATIONS.find((o) => o.name === serverOperation)!;
  return operationKey(op.service, op.resource, op.action);
}

describe("the API client in the browser without network", () => {
  it("serves a stored answer of any age", async () => {
    const fetched = await app.call("content.node", [NODE_NAME]);
    expect(fetched).toMatchObject({ ok: { success: true, params: { node_name: NODE_NAME } } });
    // A year in seconds, 31,536,000, to show that age does not rule out a stored answer.
    await app.moveClock(365 * 86400);
    await app.setOffline(true);
    const since = app.apiRequests.length;
    expect(await app.call("content.node", [NODE_NAME])).toEqual(fetched);
    expect(app.sentWith("node_name", NODE_NAME, since)).toEqual([]);
  });

  it("fails with no arguments and sends nothing when no answer is stored", async () => {
    await app.setOffline(true);
    // The empty array holds the arguments of the failure callback: it is called, but told nothing.
    expect(await app.call("content.page", ["page-never-asked-for"])).toEqual({ failed: [] });
    expect(app.sentWith("page_key", "page-never-asked-for")).toEqual([]);
  });

  it.each([
    {
      operation: "comments.add",
      serves: "comments.add",
      args: ["pg-e2e", "Offline words", "en", 1, "key-of-offline-words"],
      params: {
        page_key: "pg-e2e",
        comment_text: "Offline words",
        comment_language: "en",
        comment_mark: 1,
        comment_idempotency_key: "key-of-offline-words",
      },
    },
    {
      operation: "comments.rate",
      serves: "comments.update",
      args: ["cm-e2e", 1],
      params: { comment_key: "cm-e2e", rate_mark: 1 },
    },
    {
      operation: "comments.remove",
      serves: "comments.update",
      args: ["cm-e2e"],
      params: { comment_key: "cm-e2e" },
    },
    {
      operation: "store.subscribe",
      serves: "store.subscribe",
      args: ["site-e2e"],
      params: { site_id: "site-e2e" },
    },
    {
      operation: "store.unsubscribe",
      serves: "store.unsubscribe",
      args: ["sub-e2e"],
      params: { subscription_id: "sub-e2e" },
    },
  ])(
    "refuses $operation although an answer is stored",
    async ({ operation, serves, args, params }) => {
      // Plants a matching answer first; without it a refusal could not be told apart from simply
      // having nothing stored. `comments.rate` and `comments.remove` both use the key of
      // `comments.update` and differ only in their parameters.
      await app.store(keyOf(serves), params, { success: true });
      await app.setOffline(true);
      const since = app.apiRequests.length;
      expect(await app.call(operation, args)).toEqual({ failed: [] });
      // Relies on every row listing as its first parameter the one that takes the first argument,
      // for example `comment_key` with `cm-e2e`. A new row has to keep that order.
      const [field] = Object.entries(params)[0]!;
      expect(app.sentWith(field, String(args[0]), since)).toEqual([]);
    },
  );
});
