/*
 * Counts the answers the platform gives to the channels question over two signed-out starts and
 * one signed-in start. A server hook fills a list shared with the test, which must still be empty
 * after the first two starts and hold nothing but 200s at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { address, operation, usePlatform } from "../harness.js";
import { Phone } from "./pages/phone.js";
import { startSignedIn } from "./pages/store-page.js";

const CHANNELS = address(operation("store.channels"));
/** The status of each channels question the platform answered, in order. */
const answered: number[] = [];

const platform = usePlatform({
  prepare(app) {
    app.addHook("onResponse", async (request, reply) => {
      if (request.url.split("?")[0] === CHANNELS) answered.push(reply.statusCode);
    });
  },
});

let phone: Phone | undefined;
afterAll(() => phone?.end());

describe("what a start asks of the platform", () => {
  it("asks for the reader's channels only when signed in, and is never refused", async () => {
    phone = new Phone(platform.url);
    await phone.start();
    await phone.start();
    expect(answered).toEqual([]);
    expect(phone.consoleLines.filter((line) => /\b401\b/.test(line))).toEqual([]);
    const store = await startSignedIn(phone, platform.dataDir);
    await store.channelsTab().locator("> *").first().waitFor({ state: "attached" });
    // An empty list would pass the next check, because every() is true when there are no elements.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.every((status) => status === 200)).toBe(true);
  });
});
