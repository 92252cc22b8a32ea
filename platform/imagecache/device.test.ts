/*
 * Runs the device image cache against an in-memory disk that answers as the two file plugins do,
 * while the pictures themselves are fetched from the test platform. Each test gets an empty disk
 * and a cache that is not yet started, so options can be set before `init`. A second cache built
 * over the same disk plays the app's next run, which knows only what the files tell it. The last
 * group goes through the globals instead, and clears them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contentImage, headerImage, IMAGE_STORE_PATH } from "../../protocol/images.js";
import { usePlatform } from "../../test/harness.js";
import {
  type DirectoryEntry,
  type FileEntry,
  type FileError,
  FileErrorCode,
  type FileSystem,
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  type RequestFileSystem,
} from "../files/definitions.js";
import { imageCache } from "./definitions.js";
import { copyName, type FilePlugins, fileImageCache, PARTIAL_ENDING } from "./device.js";
import type { ImageCache } from "./types.js";

// The two plugins as cordova-android hands them out: folders and files of the app's storage,
// `nativeURL` a file:// address that transfers write to, `toURL()` the web view's own scheme,
// every answer a later event.
const NATIVE = "file:///data/user/0/test.zentari.demo/files/files/";
const LOADABLE = "https://localhost/__cdvfile_files__/";
/**
 * Answers arrive on a timer, never during the call, so code that relies on a synchronous callback
 * fails here.
 */
const later = (fn: () => void): void => void setTimeout(fn, 1);
const fileError = (code: number): FileError => ({ code });

/** A folder also lists its files, as the file plugin's DirectoryReader does. */
type DiskEntry = DirectoryEntry &
  FileEntry & { createReader(): { readEntries(ok: (entries: DiskEntry[]) => void): void } };

/**
 * Paths are kept without a leading slash, and the empty path is the root. Files and folders live
 * apart, and an entry holds only its path: it looks up the contents when a call is carried out, so
 * an entry whose file was moved or removed answers NOT_FOUND_ERR to a further move or removal.
 */
class FakeDisk {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  readonly folders = new Set<string>([""]);
  fetches = 0;
  /** Calls for a file's size and time, each a bridge call on a device. */
  reads = 0;
  /** The sizes the file system was asked for. */
  readonly asked: number[] = [];
  /** Free bytes: as both plugins do, a request for more is refused with QUOTA_EXCEEDED_ERR. */
  free = 64 * 1024 * 1024;
  /** The app ends while a download is written: half of it is on disk, no answer comes. */
  cutOff = false;

  entry(path: string, folder: boolean): DiskEntry {
    const disk = this;
    // The root gets no slash of its own because both address prefixes already end with one; the
    // folder `imgcache` becomes `imgcache/`.
    const suffix = folder && path ? "/" : "";
    const entry: DiskEntry = {
      isFile: !folder,
      isDirectory: folder,
      name: path.slice(path.lastIndexOf("/") + 1),
      fullPath: `/${path}${suffix}`,
      nativeURL: NATIVE + path + suffix,
      toURL: () => LOADABLE + path + suffix,
      remove(ok, bad) {
        later(() => {
          if (!disk.files.delete(path)) return bad?.(fileError(FileErrorCode.NOT_FOUND_ERR));
          ok();
        });
      },
      // Moving replaces a file already at the target. The parent's `fullPath` without its first
      // slash is the new prefix: `/imgcache/` and `a.svg` give `imgcache/a.svg`, and the root
      // gives just `a.svg`.
      moveTo(parent, newName, ok, bad) {
        later(() => {
          const bytes = disk.files.get(path);
          if (!bytes) return bad?.(fileError(FileErrorCode.NOT_FOUND_ERR));
          const to = `${parent.fullPath.slice(1)}${newName ?? entry.name}`;
          disk.files.delete(path);
          disk.files.set(to, bytes);
          ok?.(disk.entry(to, false));
        });
      },
      file(ok) {
        // Counted when called, not when answered, so a test can compare the number straight after
        // an operation.
        disk.reads++;
        later(() => ok(new File([disk.files.get(path) ?? new Uint8Array()], entry.name)));
      },
      createReader() {
        // A reader hands out its entries in one batch and then an empty one, which is how a caller
        // learns that the listing has ended.
        let read = false;
        return {
          readEntries(ok) {
            // Lists only files directly in this folder: the parent of `imgcache/a.svg` is
            // `imgcache`. For a file in the root, `lastIndexOf` gives -1, which is raised to 0 so
            // that the parent is the empty path.
            const inside = read
              ? []
              : [...disk.files.keys()].filter(
                  (f) => f.slice(0, Math.max(0, f.lastIndexOf("/"))) === path,
                );
            read = true;
            later(() => ok(inside.map((f) => disk.entry(f, false))));
          },
        };
      },
      getDirectory(name, { create }, ok, bad) {
        const at = path ? `${path}/${name}` : name;
        later(() => {
          if (!disk.folders.has(at) && !create)
            return bad?.(fileError(FileErrorCode.NOT_FOUND_ERR));
          disk.folders.add(at);
          ok(disk.entry(at, true));
        });
      },
      getFile(name, { create }, ok, bad) {
        const at = path ? `${path}/${name}` : name;
        later(() => {
          if (!disk.files.has(at) && !create) return bad?.(fileError(FileErrorCode.NOT_FOUND_ERR));
          // Creating adds an empty file only where none exists; existing contents stay as they
          // are.
          if (!disk.files.has(at)) disk.files.set(at, new Uint8Array());
          ok(disk.entry(at, false));
        });
      },
    };
    return entry;
  }

  readonly requestFileSystem: RequestFileSystem = (_type, size, ok, bad) => {
    this.asked.push(size);
    later(() =>
      size > this.free
        ? bad?.(fileError(FileErrorCode.QUOTA_EXCEEDED_ERR))
        : ok({ name: "persistent", root: this.entry("", true) } as FileSystem),
    );
  };

  // Writes over a file at its start without truncating it, as cordova-browser's transfer
  // does, and drops the target of a failed download, as cordova-android's does.
  readonly transfer: FileTransfer = {
    download: (source, target, ok, bad) => {
      const fail = (code: number, status: number | null = null): void =>
        later(() => bad?.({ code, source, target, http_status: status } as FileTransferError));
      // Only the `nativeURL` form is accepted. A loadable address leaves the path undefined and
      // fails, as does a target in a folder that does not exist. Neither counts as a fetch.
      const path = target.startsWith(NATIVE) ? target.slice(NATIVE.length) : undefined;
      const parent = path?.slice(0, Math.max(0, path.lastIndexOf("/")));
      if (path === undefined || !this.folders.has(parent ?? ""))
        return fail(FileTransferErrorCode.FILE_NOT_FOUND_ERR);
      this.fetches++;
      fetch(source).then(
        async (answer) => {
          if (!answer.ok) {
            this.files.delete(path);
            return fail(FileTransferErrorCode.FILE_NOT_FOUND_ERR, answer.status);
          }
          let body = new Uint8Array(await answer.arrayBuffer());
          // Half the body, rounded down: 301 bytes leave 150.
          if (this.cutOff) body = body.slice(0, body.length >> 1);
          const old = this.files.get(path) ?? new Uint8Array();
          // The new body is laid over the old contents, so a longer old file keeps its tail: 100
          // new bytes over 200 old ones give 200 bytes, the last 100 of them stale. A cache that
          // downloads onto a leftover file ends up with a damaged picture.
          const written = new Uint8Array(Math.max(old.length, body.length));
          written.set(old);
          written.set(body);
          this.files.set(path, written);
          if (!this.cutOff) later(() => ok(this.entry(path, false)));
        },
        () => fail(FileTransferErrorCode.CONNECTION_ERR),
      );
    },
  };

  /**
   * Both plugins are present unless switched off. Every `fileTransfer()` call returns the same
   * object, so all transfers share one disk and one fetch count.
   */
  plugins(has: { files?: boolean; transfer?: boolean } = {}): FilePlugins {
    return {
      requestFileSystem: () => (has.files === false ? undefined : this.requestFileSystem),
      fileTransfer: () => (has.transfer === false ? undefined : this.transfer),
    };
  }
}

type Answer = { held: boolean } | { local: string } | { missing: true } | { done: true };

/**
 * Turns the callbacks into one promise. Errors resolve as a string instead of rejecting, so tests
 * can compare them like other answers. A promise keeps only its first answer, so tests that must
 * notice a second one pass their own callbacks.
 */
function ask(cache: ImageCache, op: keyof ImageCache, address = ""): Promise<Answer | string> {
  return new Promise((resolve) => {
    const done = () => resolve({ done: true });
    const error = (e: unknown) => resolve(String(e));
    if (op === "init") cache.init(done, error);
    if (op === "isCached") cache.isCached(address, (_, held) => resolve({ held }));
    if (op === "getCachedFileURL")
      cache.getCachedFileURL(
        address,
        (_, local) => resolve({ local }),
        () => resolve({ missing: true }),
      );
    if (op === "cacheFile") cache.cacheFile(address, done, error);
    if (op === "removeFile") cache.removeFile(address, done, error);
  });
}

/**
 * Waits well past the disk's one-millisecond timers, so that an answer that should not come would
 * have come by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 30));
const platform = usePlatform();
const picture = (id: string) => headerImage(`${platform.url}${IMAGE_STORE_PATH}`, id);
let disk: FakeDisk;
let cache: ImageCache;

beforeEach(() => {
  disk = new FakeDisk();
  cache = fileImageCache(disk.plugins());
});

describe("the device image cache over the file plugins", () => {
  it.each([
    { what: "without the file plugin", has: { files: false }, folder: "imgcache" },
    { what: "without the transfer plugin", has: { transfer: false }, folder: "imgcache" },
    { what: "with a folder that is no plain name", has: {}, folder: "../www" },
  ])("does not start $what, and answers no query", async ({ has, folder }) => {
    const refused = fileImageCache(disk.plugins(has));
    // The folder name must be set before `init`, which is where an unsuitable one is refused.
    refused.options.folder = folder;
    const answers: string[] = [];
    refused.isCached(picture("a"), () => answers.push("isCached"));
    refused.cacheFile(picture("a"), () => answers.push("cacheFile"));
    expect(await ask(refused, "init")).toEqual(expect.any(String));
    // Asked after the failed start, while the two queries above came before it: neither kind may
    // be answered.
    refused.getCachedFileURL(picture("a"), () => answers.push("found"));
    await settled();
    expect({ answers, ready: refused.ready, folders: [...disk.folders] }).toEqual({
      answers: [],
      ready: false,
      folders: [""],
    });
  });

  it("keeps a picture under its toURL() address until dropped, also for the next run", async () => {
    const address = picture("kept-1");
    const before: string[] = [];
    cache.isCached(address, () => before.push("answered"));
    expect(await ask(cache, "init")).toEqual({ done: true });
    // A query made before the start is dropped, not queued: it is still unanswered once `init` has
    // finished.
    expect(before).toEqual([]);
    expect(await ask(cache, "isCached", address)).toEqual({ held: false });
    expect(await ask(cache, "cacheFile", address)).toEqual({ done: true });
    const name = copyName(address);
    // The name is 32 hex digits plus the ending taken from the address.
    expect(name).toMatch(/^[0-9a-f]{32}\.svg$/);
    const local = `${LOADABLE}imgcache/${name}`;
    expect(await ask(cache, "getCachedFileURL", address)).toEqual({ local });
    expect(cache.holds?.(local)).toBe(true);
    const served = new Uint8Array(await (await fetch(address)).arrayBuffer());
    expect(disk.files.get(`imgcache/${name}`)).toEqual(served);
    // The copy is the only file left, so no partial download remains beside it.
    expect([...disk.files.keys()]).toEqual([`imgcache/${name}`]);

    const next = fileImageCache(disk.plugins());
    // Before the start the cache cannot know what it holds, so the answer is undefined; afterwards
    // it is true or false.
    expect(next.holds?.(local)).toBeUndefined();
    expect(await ask(next, "init")).toEqual({ done: true });
    expect(await ask(next, "isCached", address)).toEqual({ held: true });
    expect(await ask(next, "getCachedFileURL", address)).toEqual({ local });
    // What it listed at the start answers at once, for its own folder's copies only.
    expect([local, `${LOADABLE}other/${name}`, `${local}x`].map((l) => next.holds?.(l))).toEqual([
      true,
      false,
      false,
    ]);
    expect(await ask(next, "removeFile", address)).toEqual({ done: true });
    expect(next.holds?.(local)).toBe(false);
    expect(await ask(next, "isCached", address)).toEqual({ held: false });
    expect(await ask(next, "getCachedFileURL", address)).toEqual({ missing: true });
    // Removing a copy that is already gone counts as done.
    expect(await ask(next, "removeFile", address)).toEqual({ done: true });
  });

  it.each([
    {
      what: "a picture the store does not have",
      // The table is built while tests are collected, so each address is a function that reads the
      // platform's address only when its test runs.
      address: () => `${platform.url}${IMAGE_STORE_PATH}picture/a/header/b.svg`,
    },
    { what: "a server that does not answer", address: () => "http://127.0.0.1:9/a.svg" },
    { what: "a script address", address: () => "javascript:alert(1)//.svg" },
    { what: "a file address", address: () => `${NATIVE}imgcache/other.svg` },
    { what: "a relative address", address: () => "/images/picture/a/header/a.svg" },
    { what: "an answer that is no picture", address: () => `${platform.url}/index.html` },
  ])("keeps nothing for $what and reports the failure once", async ({ address }) => {
    await ask(cache, "init");
    // Both callbacks write to one list, so a failure reported twice, or together with a success,
    // shows up.
    const answers: string[] = [];
    cache.cacheFile(
      address(),
      () => answers.push("done"),
      () => answers.push("failed"),
    );
    // A busy machine can take its time to refuse; once it has, no second answer may follow.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0), { timeout: 4000 });
    await settled();
    expect(answers).toEqual(["failed"]);
    expect(await ask(cache, "isCached", address())).toEqual({ held: false });
    expect([...disk.files.keys()]).toEqual([]);
  });

  it("fetches once for requests of one address that overlap, and tells each of them", async () => {
    const address = picture("twice");
    await ask(cache, "init");
    const both = await Promise.all([
      ask(cache, "cacheFile", address),
      ask(cache, "cacheFile", address),
    ]);
    expect({ both, fetches: disk.fetches }).toEqual({
      both: [{ done: true }, { done: true }],
      fetches: 1,
    });
    // Sharing covers only requests under way at the same time. A later request for a picture
    // already held fetches it again.
    expect(await ask(cache, "cacheFile", address)).toEqual({ done: true });
    expect(disk.fetches).toBe(2);
  });

  it("takes a download cut off by the app's end neither for a copy nor into the next one", async () => {
    const address = picture("cut-off");
    const served = new Uint8Array(await (await fetch(address)).arrayBuffer());
    const copy = `imgcache/${copyName(address)}`;
    // A download is written under the copy's name without its picture ending, plus the partial
    // ending, so a half-written file cannot be taken for a copy.
    const partial = `imgcache/${copyName(address, "")}${PARTIAL_ENDING}`;
    disk.cutOff = true;
    await ask(cache, "init");
    // No callbacks are passed, because the cut-off download never answers; the test watches the
    // disk instead.
    cache.cacheFile(address);
    await vi.waitFor(() => expect(disk.files.has(partial)).toBe(true), {
      timeout: 4000,
    });
    disk.cutOff = false;
    const next = fileImageCache(disk.plugins());
    await ask(next, "init");
    expect(await ask(next, "isCached", address)).toEqual({ held: false });
    // The start dropped it; what an earlier, larger version of the picture left behind.
    expect(disk.files.has(partial)).toBe(false);
    // The leftover is twice as long as the picture: for 400 bytes served, 800 bytes of filler.
    // Unless it is cleared before the download, 400 filler bytes stay at the end and the
    // comparison below fails.
    disk.files.set(partial, new Uint8Array(served.length * 2).fill(65));
    expect(await ask(next, "cacheFile", address)).toEqual({ done: true });
    expect([...disk.files]).toEqual([[copy, served]]);
  });
});

describe("the device image cache on a phone", () => {
  const content = (id: string) => contentImage(`${platform.url}${IMAGE_STORE_PATH}`, id);
  const bytesOf = async (address: string) =>
    (await (await fetch(address)).arrayBuffer()).byteLength;

  it("asks for no quota, which a phone with less free space than its limit grants", async () => {
    // The limit is far above the one mebibyte free, so passing it on as the requested size would
    // be refused. A request for 0 bytes is granted.
    cache.options.quota = 524_288_000;
    disk.free = 1024 * 1024;
    expect(await ask(cache, "init")).toEqual({ done: true });
    expect(disk.asked).toEqual([0]);
  });

  it("says on the console why no picture is kept when the file system is refused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With -1 bytes free even a request for 0 bytes is too large, which forces the refusal.
    disk.free = -1;
    try {
      expect(await ask(cache, "init")).toEqual(expect.any(String));
      expect(cache.ready).toBe(false);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        "[imagecache] the file system was refused (QUOTA_EXCEEDED_ERR, code 10): no picture is kept offline in this run",
      ]);
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      warn.mockRestore();
    }
  });

  it("names a copy of an address without an ending by its first bytes, and finds it next run", async () => {
    const address = content("block-1");
    await ask(cache, "init");
    expect(await ask(cache, "cacheFile", address)).toEqual({ done: true });
    // The address has no ending to offer, so the expected one is passed to `copyName`. The next
    // run must find the copy from the folder listing, since the address alone does not tell the
    // full name.
    const name = copyName(address, ".svg");
    expect([...disk.files.keys()]).toEqual([`imgcache/${name}`]);
    const local = { local: `${LOADABLE}imgcache/${name}` };
    expect(await ask(cache, "getCachedFileURL", address)).toEqual(local);
    const next = fileImageCache(disk.plugins());
    await ask(next, "init");
    expect(await ask(next, "getCachedFileURL", address)).toEqual(local);
    expect(await ask(next, "removeFile", address)).toEqual({ done: true });
    expect(await ask(next, "isCached", address)).toEqual({ held: false });
  });

  it("drops the copies of an earlier version that have no picture ending", async () => {
    const address = content("untyped");
    disk.folders.add("imgcache");
    // A name without an ending is what `copyName` gives for an empty one; the start removes such a
    // file instead of listing it as held.
    disk.files.set(`imgcache/${copyName(address, "")}`, new Uint8Array([60, 115, 118, 103]));
    await ask(cache, "init");
    expect([...disk.files.keys()]).toEqual([]);
    expect(await ask(cache, "isCached", address)).toEqual({ held: false });
  });

  it("keeps within its own limit by dropping the oldest copies, an earlier run's measured only once a picture is kept", async () => {
    const [a, b, c] = ["limit-a", "limit-b", "limit-c"].map(picture) as [string, string, string];
    const sizes = await Promise.all([a, b, c].map(bytesOf));
    // Room for the last two pictures and one byte more. If each has 300 bytes the limit is 601:
    // the first two fit with 600, the third makes 900, and dropping the oldest brings it back to
    // 600.
    const quota = sizes[1]! + sizes[2]! + 1;
    cache.options.quota = quota;
    await ask(cache, "init");
    for (const address of [a, b]) await ask(cache, "cacheFile", address);
    expect(await ask(cache, "isCached", a)).toEqual({ held: true });

    const next = fileImageCache(disk.plugins());
    next.options.quota = quota;
    await ask(next, "init");
    expect(await ask(next, "isCached", a)).toEqual({ held: true });
    // Taken after the start and compared after a pause: listing an earlier run's copies must not
    // measure them, since each measurement is a bridge call.
    const reads = disk.reads;
    await settled();
    expect(disk.reads).toBe(reads);

    expect(await ask(next, "cacheFile", c)).toEqual({ done: true });
    // Polled, because the oldest copy may be dropped only after `cacheFile` has reported success.
    await expect.poll(() => ask(next, "isCached", a)).toEqual({ held: false });
    const held = await Promise.all([b, c].map((x) => ask(next, "isCached", x)));
    expect(held).toEqual([{ held: true }, { held: true }]);
    expect(disk.files.size).toBe(2);
    // Exactly three reads since the start, for a folder that held two copies and gained one.
    // Measuring the old copies again would raise the count.
    expect(disk.reads).toBe(reads + 3);
  });
});

describe("the image cache accessor", () => {
  const g = globalThis as Record<string, unknown>;
  const names = ["ImgCache", "requestFileSystem", "FileTransfer"] as const;
  // The accessor stores the cache it builds in a global, so without this the next test would find
  // that one.
  afterEach(() => {
    for (const name of names) delete g[name];
  });

  it("builds one cache over the device's file plugins where the platform has none", async () => {
    expect(imageCache()).toBeUndefined();
    g.requestFileSystem = disk.requestFileSystem;
    // The file system alone is not enough; a cache is built only once the transfer plugin is there
    // too.
    expect(imageCache()).toBeUndefined();
    const transfer = disk.transfer;
    // A plain function, because an arrow function cannot be called with `new`. As it returns an
    // object, `new` yields that object, so every transfer works on this test's disk.
    g.FileTransfer = function FileTransfer() {
      return transfer;
    };
    const built = imageCache();
    expect(built).toBeDefined();
    expect(imageCache()).toBe(built);
    expect(await ask(built!, "init")).toEqual({ done: true });
    expect(await ask(built!, "cacheFile", picture("global"))).toEqual({ done: true });
    expect(await ask(built!, "getCachedFileURL", picture("global"))).toEqual({
      local: `${LOADABLE}imgcache/${copyName(picture("global"))}`,
    });
  });

  it("leaves a cache the platform brings in place", () => {
    const own = fileImageCache(disk.plugins());
    g.ImgCache = own;
    g.requestFileSystem = disk.requestFileSystem;
    // A cache already in the global is returned as it is, whatever plugins are present.
    expect(imageCache()).toBe(own);
  });
});
