// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { ScreenRoot } from "../kit/screens.js";
import { createNews } from "./index.js";

/** The teaser's requests that the news screen makes under these app settings. */
function teaserAsks(remote: unknown, local: unknown): unknown[][] {
  // Keeps the language and the size of each request; the answer callback is cut off, as a function
  // could not be matched by value.
  const asked: unknown[][] = [];
  // The callback is never called, so no teaser is drawn and the stub needs no `images` or page
  // elements.
  const root = {
    urlImages: "https://images.test/",
    session: { settings: { remote, local } },
    api: { store: { teaser: (...args: unknown[]) => asked.push(args.slice(0, 2)) } },
  } as unknown as ScreenRoot;
  createNews(() => root).loadStoreTeaser();
  return asked;
}

describe("the store teaser at the end of the feed", () => {
  // The last column lists the expected requests: `["en", 4]` is the configured language and
  // TEASER_SIZE, an empty list means `loadStoreTeaser` returned before asking.
  it.each([
    ["neither locks the store", { StoreLocked: false }, { StoreLocked: false }, [["en", 4]]],
    ["the platform locks it", { StoreLocked: true }, { StoreLocked: false }, []],
    [
      "the reader has not unlocked more channels",
      { StoreLocked: false },
      { StoreLocked: true },
      [],
    ],
    ["both lock it", { StoreLocked: true }, { StoreLocked: true }, []],
  ])("is asked for only while neither locks it: %s", (_, remote, local, asks) => {
    expect(teaserAsks(remote, local)).toEqual(asks);
  });
});
