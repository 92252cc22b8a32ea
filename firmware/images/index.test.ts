/*
 * Runs the image index against a fake cache placed on the global ImgCache, from showing a new
 * picture to checking a restored list. The fake answers through timers, so a test lets turns pass
 * with settle, or waits longer, before it looks at the outcome. The fake's call log and the held
 * record, which the test and the fake share, show what was asked, fetched or dropped. The config
 * switch and the global are shared too, so hooks set the one before each test and delete the other
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../core/config.js";
import { createImages } from "./index.js";

/**
 * An image cache that holds what a test says and answers on a later turn, like the real one:
 * nothing before it is ready, which `init` makes it on a later turn. A listed one answers
 * `holds` from the local addresses it holds.
 */
function fakeCache(held: Record<string, string>, kind: "asked" | "listed" = "asked") {
  // Logs asks, fetches and drops in call order; holds and getCachedFileURL leave no entry.
  const calls: string[] = [];
  const later = (fn: () => void) => setTimeout(fn, 0);
  const cache = {
    options: { debug: false, quota: 0, folder: "" },
    ready: true,
    init(ok?: () => void) {
      later(() => {
        cache.ready = true;
        ok?.();
      });
    },
    isCached(a: string, cb: (r: string, h: boolean) => void) {
      // An ask made too early gets neither an answer nor a log entry, so a check that did not wait
      // for readiness would hang unanswered.
      if (!cache.ready) return;
      calls.push(`held? ${a}`);
      // Whether the picture is held is looked up when the answer goes out, not when it was asked.
      later(() => cb(a, a in held));
    },
    listed: kind === "listed",
    ...(kind === "listed" && {
      // Takes a local address, a value of held, where isCached takes the remote one, its key. It
      // gives undefined until listed is true, which means "not known yet" rather than "not held".
      // The flag is read on every call, so a test can switch it midway.
      holds: (local: string) => (cache.listed ? Object.values(held).includes(local) : undefined),
    }),
    getCachedFileURL(a: string, cb: (a: string, l: string) => void) {
      later(() => cb(a, held[a]!));
    },
    cacheFile(a: string, done?: () => void) {
      calls.push(`fetch ${a}`);
      // The copy counts as held at once, while done is called a turn later.
      held[a] = `local/${a}`;
      later(() => done?.());
    },
    removeFile(a: string) {
      calls.push(`drop ${a}`);
      delete held[a];
    },
  };
  return { calls, cache };
}

/** Lets chains of later turns run out, however the timers of a busy machine bunch up. */
async function settle(): Promise<void> {
  // One answer may set off another timer, so a single turn would not be enough for a chain of
  // them.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
}
const g = globalThis as { ImgCache?: unknown };

beforeEach(() => {
  // Set again for each test because the last one switches it off on the shared config object.
  config.imgCache = true;
});
afterEach(() => {
  delete g.ImgCache;
});

describe("the image index", () => {
  it("shows a new picture from its address, then from its local copy once fetched", async () => {
    const { cache, calls } = fakeCache({});
    g.ImgCache = cache;
    const images = createImages();
    expect(images.localize("a")).toBe("a");
    expect(images.localize("a")).toBe("a");
    await settle();
    expect(images.localize("a")).toBe("local/a");
    expect(images.index).toEqual([{ image_url: "a", image_local_url: "local/a" }]);
    // Three localize calls but only two asks: the last was answered from the index. The two early
    // calls also left just one record.
    expect(calls.filter((c) => c === "held? a")).toHaveLength(2);
  });

  // No cache is placed here, so adding, finding and removing must work on the list alone.
  it("keeps the first record of an address and removes by either address", () => {
    const images = createImages();
    images.add("a", "la");
    images.add("b", "lb");
    images.add("a", "other");
    expect(images.index).toEqual([
      { image_url: "a", image_local_url: "la" },
      { image_url: "b", image_local_url: "lb" },
    ]);
    images.remove("lb");
    expect(images.indexOf("b")).toBe(-1);
    expect(images.indexOf("a")).toBe(0);
    images.add("c", "lc");
    // The position freed by "b" goes to "c", so lookups must follow the list after a removal.
    expect(images.indexOf("c")).toBe(1);
  });

  it("finds records of a restored list, whatever was indexed before", () => {
    const images = createImages();
    images.add("x", "lx");
    images.index = [
      { image_url: "a", image_local_url: "la" },
      { image_url: "a", image_local_url: "dup" },
    ];
    expect(images.indexOf("x")).toBe(-1);
    // Of two records with one address the first answers, hence "la" and not "dup".
    expect(images.localize("a")).toBe("la");
  });

  it.each(["asked", "listed"] as const)(
    "at start keeps held copies, drops moved ones and forgets vanished ones, once the %s cache is ready",
    async (kind) => {
      // "same" is held where its record says, "moved" is held under another local address, and
      // "gone" is not held at all.
      const { cache, calls } = fakeCache({ same: "l-same", moved: "l-new" }, kind);
      cache.ready = false;
      g.ImgCache = cache;
      const images = createImages();
      images.index = [
        { image_url: "same", image_local_url: "l-same" },
        { image_url: "moved", image_local_url: "l-old" },
        { image_url: "gone", image_local_url: "l-gone" },
      ];
      images.restore();
      await settle();
      expect(images.index).toEqual([{ image_url: "same", image_local_url: "l-same" }]);
      // The cache still has a file for "moved", so only the outdated record goes.
      expect(calls).not.toContain("drop moved");
      // A listed cache is asked nothing: what it does not hold, it has no file of.
      expect(calls).toEqual(kind === "asked" ? expect.arrayContaining(["drop gone"]) : []);
    },
  );

  it("checks a long index against a listed cache in turns once it has listed, and leaves a list set meanwhile alone", async () => {
    const { cache } = fakeCache({ keep: "local/keep" }, "listed");
    cache.listed = false;
    g.ImgCache = cache;
    const images = createImages();
    const gone = Array.from({ length: 5000 }, (_, i) => ({
      image_url: `gone-${i}`,
      image_local_url: `local/gone-${i}`,
    }));
    images.index = [...gone, { image_url: "keep", image_local_url: "local/keep" }];
    images.restore();
    await settle();
    // All 5001 records stay while holds gives undefined: an unknown answer must not count as a
    // vanished copy.
    expect(images.index).toHaveLength(gone.length + 1);
    // The listing comes in; the checks look again at their next wait's end.
    cache.listed = true;
    await new Promise((r) => setTimeout(r, 100));
    await settle();
    expect(images.index).toEqual([{ image_url: "keep", image_local_url: "local/keep" }]);

    images.index = gone;
    images.restore();
    // Replaces the list in the same turn as the restore. The cache holds none of these three
    // copies, so they survive only if the checks begun for the old list leave the new one
    // untouched.
    images.index = gone.slice(0, 3);
    await settle();
    expect(images.index).toEqual(gone.slice(0, 3));
    expect(images.localize("gone-1")).toBe("local/gone-1");
  });

  it("checked against a listing, a picture of two records keeps the held one, and a copy kept again under a gone name stays", async () => {
    const { cache } = fakeCache({ twice: "l-twice-2", back: "l-back" }, "listed");
    cache.listed = false;
    g.ImgCache = cache;
    const images = createImages();
    images.index = [
      { image_url: "twice", image_local_url: "l-twice-1" },
      { image_url: "twice", image_local_url: "l-twice-2" },
      { image_url: "back", image_local_url: "l-back" },
      { image_url: "gone", image_local_url: "l-gone" },
    ];
    images.restore();
    await settle();
    // The listing does not name "l-gone"; the copy is kept again under that name meanwhile.
    cache.listed = true;
    await new Promise((r) => setTimeout(r, 100));
    // The first record of "twice" names a copy that is not held; once it goes, the lookup must
    // pass to the second record.
    expect(images.localize("twice")).toBe("l-twice-2");
    // No await follows, so answers the fake gives on later turns cannot alter the index before the
    // last comparison.
    expect(images.localize("gone")).toBe("gone");
    images.add("gone", "l-gone");
    expect(images.localize("gone")).toBe("l-gone");
    expect(images.index).toEqual([
      { image_url: "twice", image_local_url: "l-twice-2" },
      { image_url: "back", image_local_url: "l-back" },
      { image_url: "gone", image_local_url: "l-gone" },
    ]);
  });

  it("checks every record of a long index, forgets the vanished ones, and a copy added again stays", async () => {
    const { cache, calls } = fakeCache({ keep: "local/keep" });
    g.ImgCache = cache;
    const images = createImages();
    const gone = Array.from({ length: 200 }, (_, i) => ({
      image_url: `gone-${i}`,
      image_local_url: `local/gone-${i}`,
    }));
    // The held picture sits between two halves of 100, so records must be removed on both sides of
    // it without losing it.
    images.index = [
      ...gone.slice(0, 100),
      { image_url: "keep", image_local_url: "local/keep" },
      ...gone.slice(100),
    ];
    images.restore();
    // Waits for one drop per vanished record, however many turns that takes. The loop has no limit
    // of its own, so a drop that never comes would keep the test from finishing.
    while (calls.filter((c) => c.startsWith("drop")).length < gone.length) await settle();
    // Added after its old record was dropped, so it lands at the end of the list with the new
    // local address.
    images.add("gone-7", "local/gone-7-again");
    expect(images.index).toEqual([
      { image_url: "keep", image_local_url: "local/keep" },
      { image_url: "gone-7", image_local_url: "local/gone-7-again" },
    ]);
    expect(images.localize("gone-3")).toBe("gone-3");
    expect(images.localize("gone-7")).toBe("local/gone-7-again");
  });

  it.each(["asked", "listed"] as const)(
    "reports a copy of a %s cache found gone only when it was shown before its check",
    async (kind) => {
      const { cache } = fakeCache({ held: "l-held" }, kind);
      cache.ready = false;
      g.ImgCache = cache;
      const images = createImages();
      const reported: string[][] = [];
      images.onGone((address, local) => reported.push([address, local]));
      images.index = [
        { image_url: "held", image_local_url: "l-held" },
        { image_url: "shown", image_local_url: "l-shown" },
        { image_url: "unseen", image_local_url: "l-unseen" },
      ];
      images.restore();
      // Must come before settle: these calls show both copies while their checks are still open.
      // "unseen" is left out on purpose.
      expect(["held", "shown"].map((a) => images.localize(a))).toEqual(["l-held", "l-shown"]);
      await settle();
      // "held" was shown but is still there, and "unseen" is gone but was never shown, so only
      // "shown" is reported.
      expect(reported).toEqual([["shown", "l-shown"]]);
      expect(images.localize("shown")).toBe("shown");
    },
  );

  it("shows remote addresses and indexes nothing when the cache could not start", async () => {
    const { cache, calls } = fakeCache({ a: "la" });
    g.ImgCache = cache;
    // The cache does hold a copy of "a", yet with the switch off it must not even be asked, as the
    // empty log shows.
    config.imgCache = false;
    const images = createImages();
    expect(images.localize("a")).toBe("a");
    await settle();
    expect(images.index).toEqual([]);
    expect(calls).toEqual([]);
  });
});
