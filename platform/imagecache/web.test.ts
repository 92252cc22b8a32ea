/*
 * Runs the web image cache against an in-memory Cache Storage that refuses to list a cache with
 * too many entries. The helpers keep pictures through one cache object, then a second object is
 * started on the same storage, so whatever it knows must come from what the first one stored. The
 * tests follow that through a restored picture index, through dropping old copies as new ones
 * arrive, and through a lowered limit met at start. Dropping goes on after a picture is reported
 * as kept, so those results are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../firmware/core/config.js";
import { createImages } from "../../firmware/images/index.js";
import { ENTRY_KIND_HEADER, FILE_KIND, LOCAL_FS_CACHE } from "../files/local-fs.js";
import type { ImageCache } from "./types.js";
import { webImageCache } from "./web.js";
import { LIST_SHARDS, listCacheName } from "./web-list.js";

const ORIGIN = "https://app.example";
const FOLDER = `${ORIGIN}/local-fs/persistent/imgcache/`;

interface Entry {
  request: Request;
  body: Blob;
  init: ResponseInit;
}

/**
 * A cache as Chromium keeps one, in small: above `most` entries it refuses to list them, as
 * Chromium does past 10 MiB of addresses ("Operation too large").
 */
class FakeCache {
  /**
   * Keyed by absolute address, so a Request and a string for the same address meet in one entry.
   */
  readonly entries = new Map<string, Entry>();
  constructor(
    readonly name: string,
    readonly storage: FakeCaches,
  ) {}

  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    const entry = this.entries.get(urlOf(key));
    // A new Response per call, since a body can be read only once while the stored Blob can be
    // read again.
    return entry && new Response(entry.body, entry.init);
  }
  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    const request = key instanceof Request ? key : new Request(urlOf(key));
    const init = { status: response.status, headers: [...response.headers] };
    this.entries.set(request.url, { request, body: await response.blob(), init });
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(key));
  }
  async keys(): Promise<Request[]> {
    if (this.storage.refused.includes(this.name) || this.entries.size > this.storage.most)
      throw new DOMException("Operation too large.", "AbortError");
    return [...this.entries.values()].map((e) => e.request);
  }
}

const urlOf = (key: RequestInfo | URL): string =>
  key instanceof Request ? key.url : new URL(String(key)).href;

class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  /** Caches that refuse every listing. */
  refused: readonly string[] = [];
  constructor(readonly most: number) {}

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  /**
   * One name gives the same object each time, which is how a later run finds an earlier run's
   * entries.
   */
  async open(name: string): Promise<FakeCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new FakeCache(name, this);
      this.named.set(name, cache);
    }
    return cache;
  }

  /** The local addresses of the copies in the file store. */
  copies(): string[] {
    const files = this.named.get(LOCAL_FS_CACHE)?.entries ?? new Map<string, Entry>();
    // The store also holds an entry for the folder itself, written before its first picture; the
    // kind header keeps it out of the count.
    return [...files]
      .filter(([, e]) => new Headers(e.init.headers).get(ENTRY_KIND_HEADER) === FILE_KIND)
      .map(([url]) => url);
  }
}

/** A picture address whose answer is `size` bytes. */
const picture = (id: string | number, size = 40) => `https://images.example/${id}.svg?size=${size}`;

// The page around the cache: its service worker, its address, and pictures of the asked size.
let storage: FakeCaches;
let clock: number;
beforeEach(() => {
  // With 1000 as the most, a cache of 1500 or 3000 copies cannot be listed in one call, though
  // single lookups still work.
  storage = new FakeCaches(1000);
  vi.stubGlobal("caches", storage);
  vi.stubGlobal("location", { href: `${ORIGIN}/index.html` });
  vi.stubGlobal("navigator", {
    serviceWorker: { controller: { scriptURL: `${ORIGIN}/service-worker.js` } },
  });
  vi.stubGlobal("fetch", async (address: string) => {
    const size = Number(new URL(address).searchParams.get("size"));
    // The type has to begin with image/, or the cache rejects the answer and keeps nothing.
    return new Response("x".repeat(size), { headers: { "Content-Type": "image/svg+xml" } });
  });
  // Each picture kept a moment after the one before.
  clock = Date.UTC(2025, 0, 1);
  // Each reading of the clock is later than the last, so no two copies share a time and the oldest
  // is never in doubt.
  vi.spyOn(Date, "now").mockImplementation(() => (clock += 1000));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Assigned directly by a test and not through stubGlobal, so unstubbing leaves it behind.
  delete (globalThis as { ImgCache?: unknown }).ImgCache;
});

function started(cache = webImageCache()): Promise<ImageCache> {
  // Resolves once the list of copies has been read or has failed, so `holds` is settled for
  // whoever awaits it.
  return new Promise((ok, bad) => cache.init(() => ok(cache), bad));
}

const kept = (cache: ImageCache, address: string): Promise<void> =>
  new Promise((ok, bad) => cache.cacheFile(address, ok, bad));

const localOf = (cache: ImageCache, address: string): Promise<string | undefined> =>
  new Promise((ok) =>
    cache.getCachedFileURL(
      address,
      (_, local) => ok(local),
      () => ok(undefined),
    ),
  );

/** Keeps `count` pictures in one run and answers their local addresses. */
async function earlierRun(count: number, size = 40): Promise<string[]> {
  const cache = await started();
  const addresses = Array.from({ length: count }, (_, i) => picture(i, size));
  // One at a time, so that the order of the addresses is also the order of age; the tests that
  // take the newest from the end rely on it.
  for (const address of addresses) await kept(cache, address);
  return Promise.all(addresses.map(async (a) => (await localOf(cache, a))!));
}

describe("the web image cache's list of copies", () => {
  it.each([
    { what: "every part of the list is read", refused: [], listed: true },
    {
      what: "a part of the list is refused",
      refused: [listCacheName("imgcache", 5)],
      listed: false,
    },
  ])(
    "lets a restored index of more copies than one listing holds be checked when $what",
    async ({ refused, listed }) => {
      const locals = await earlierRun(1500);
      expect(storage.copies()).toHaveLength(1500);
      // Refused only after the earlier run, so that one part of an otherwise complete list fails
      // for the next cache alone.
      storage.refused = refused;
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

      const cache = await started();
      // One unread part is enough to take `holds` away, as a partial list would deny copies that
      // exist.
      expect(cache.holds !== undefined).toBe(listed);
      if (cache.holds) {
        expect(locals.every((local) => cache.holds!(local))).toBe(true);
        expect(cache.holds(`${FOLDER}${"0".repeat(64)}.svg`)).toBe(false);
      }
      expect(warn).toHaveBeenCalledTimes(listed ? 0 : 1);

      // The picture index of that run, with as many records again whose copies are gone.
      config.imgCache = true;
      (globalThis as { ImgCache?: ImageCache }).ImgCache = cache;
      const images = createImages();
      const held = locals.map((local, i) => ({ image_url: picture(i), image_local_url: local }));
      const gone = locals.map((_, i) => ({
        image_url: picture(`gone-${i}`),
        image_local_url: `${FOLDER}${String(i).padStart(64, "0")}.svg`,
      }));
      // Held and gone records alternate, 3000 in all, so the check has to remove every second one
      // and keep the order of the rest.
      images.index = held.flatMap((record, i) => [record, gone[i]!]);
      images.restore();
      await expect.poll(() => images.index.length, { timeout: 20_000 }).toBe(held.length);
      expect(images.index).toEqual(held);
    },
  );

  it("keeps to its limit by dropping the oldest copies, an earlier run's too, the one just kept staying however large", async () => {
    // 40 bytes each, the last 500.
    const pictures = ["a", "b", "c", "d"].map((id) => picture(id)).concat(picture("e", 500));
    const first = await started();
    first.options.quota = 100;
    for (const address of pictures.slice(0, 3)) await kept(first, address);
    // Three copies make 120 bytes against 100, so a goes and 80 remain.
    await expect.poll(() => storage.copies().length).toBe(2);

    const next = await started(webImageCache());
    next.options.quota = 100;
    const held = async () =>
      (
        await Promise.all(
          pictures.map(async (address, i) => ((await localOf(next, address)) ? "abcde"[i] : "")),
        )
      ).join("");
    expect(await held()).toBe("bc");
    // The earlier run's 80 bytes count too: d brings 120, and b, the oldest, is dropped to return
    // to 80.
    await kept(next, pictures[3]!);
    await expect.poll(held).toBe("cd");
    // 580 bytes in all: dropping c and d still leaves 500, over the limit, but the copy just kept
    // is passed over.
    await kept(next, pictures[4]!);
    await expect.poll(held).toBe("e");
    expect(storage.copies()).toHaveLength(1);
  });

  it("drops thousands of copies at start when its limit was lowered, without listing a part of them whole", async () => {
    const locals = await earlierRun(3000, 10);
    const cache = webImageCache();
    // Set before the start, because the limit is checked as soon as the list is read: 3000 copies
    // of 10 bytes against 250 leave 25.
    cache.options.quota = 250;
    await started(cache);
    // The 25 newest stay.
    await expect
      .poll(() => storage.copies().sort(), { timeout: 20_000 })
      .toEqual(locals.slice(-25).sort());
    const listed = await Promise.all(
      Array.from({ length: LIST_SHARDS }, async (_, shard) =>
        (await storage.open(listCacheName("imgcache", shard))).keys(),
      ),
    );
    // The list must shrink along with the store. Each copy leaves the list before its file is
    // removed, so once the files are down to 25 the list is too.
    expect(
      listed
        .flat()
        .map((r) => r.url)
        .sort(),
    ).toEqual(locals.slice(-25).sort());
  });
});
