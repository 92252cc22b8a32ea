import type { BrowserContext, Page, Request } from "playwright-core";
import { goOffline } from "../../../dev/chromium.js";
import type { DirectoryEntry, Entry, FileEntry } from "../../../platform/files/definitions.js";
import { FILES_PATH, FIRMWARE_UP, VERSION_PATH } from "../../../protocol/firmware.js";
import { StartPage } from "./start-page.js";

/**
 * Promisified file-store calls for a page, so a test can drive the platform's file
 * plugins the way the app does, with codes instead of callbacks.
 */
const FILE_HELPERS = `(() => {
  const fail = (resolve) => (e) => resolve({ code: e.code, http_status: e.http_status ?? null });
  window.__fs = {
    root: () => new Promise((resolve, reject) =>
      window.requestFileSystem(LocalFileSystem.PERSISTENT, 0, (fs) => resolve(fs.root), reject)),
    dir: (parent, path, options) => new Promise((resolve) =>
      parent.getDirectory(path, options, resolve, fail(resolve))),
    file: (parent, path, options) => new Promise((resolve) =>
      parent.getFile(path, options, resolve, fail(resolve))),
    text: (entry) => new Promise((resolve) =>
      entry.file((f) => { const r = new FileReader(); r.onloadend = () => resolve(r.result); r.readAsText(f); }, fail(resolve))),
    remove: (entry) => new Promise((resolve) => entry.remove(() => resolve("removed"), fail(resolve))),
    move: (entry, parent, name) => new Promise((resolve) => entry.moveTo(parent, name, resolve, fail(resolve))),
    download: (source, target) => new Promise((resolve) =>
      new FileTransfer().download(source, target, resolve, fail(resolve))),
  };
})();`;

/** What a failed call gives instead of its entry. */
type Or<T> = T & { code?: number; http_status?: number | null };
type Options = { create?: boolean; exclusive?: boolean };

/** `window.__fs` once the file helpers are in the page. */
export interface FileHelpers {
  root(): Promise<DirectoryEntry>;
  dir(parent: DirectoryEntry, path: string, options: Options): Promise<Or<DirectoryEntry>>;
  file(parent: DirectoryEntry, path: string, options: Options): Promise<Or<FileEntry>>;
  text(entry: FileEntry): Promise<string>;
  remove(entry: Entry): Promise<"removed" | { code: number }>;
  move(entry: Entry, parent: DirectoryEntry, name: string): Promise<Or<FileEntry>>;
  download(source: string, target: string): Promise<Or<FileEntry>>;
}

/** Part of the loader's debug line for a version request that missed its limit. */
const MISSED_LINE = '"versionRequestFailed":"timeout"';

/** The start page, watched for the firmware delivery's requests and able to go offline. */
export class FirmwareStartPage extends StartPage {
  /** Every address the page and its worker asked for, in order. */
  readonly requests: string[] = [];

  /** How the first version request ended, once it has. */
  private versionCheck: Promise<"answered" | "missed">;

  constructor(page: Page, baseUrl: string, context: BrowserContext) {
    super(page, baseUrl);
    context.on("request", (req) => this.requests.push(req.url()));
    const isVersion = (req: Request) => new URL(req.url()).pathname === VERSION_PATH;
    this.versionCheck = new Promise((resolve) => {
      // The loader's debug line of a start that went on without the answer comes first: the
      // request itself may still be answered, late, for the next start's limit.
      page.on("console", (msg) => msg.text().includes(MISSED_LINE) && resolve("missed"));
      context.on("requestfinished", (req) => isVersion(req) && resolve("answered"));
      context.on("requestfailed", (req) => isVersion(req) && resolve("missed"));
    });
  }

  /**
   * Whether the loader's version check missed its limit (1 s on a machine of quick answers),
   * waiting up to `withinMs` for the request to end; false when none was made by then.
   */
  versionCheckMissed(withinMs: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const none = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    });
    return Promise.race([this.versionCheck.then((how) => how === "missed"), none]).finally(() =>
      clearTimeout(timer),
    );
  }

  /** Downloads of firmware files from the platform. */
  firmwareDownloads(): string[] {
    return this.requests.filter((url) => new URL(url).pathname.startsWith(FILES_PATH));
  }

  versionRequests(): string[] {
    return this.requests.filter((url) => new URL(url).pathname === VERSION_PATH);
  }

  /** As on a phone without network. */
  offline(): Promise<void> {
    return goOffline(this.page);
  }

  /** Serves the build settings with another app version, as the package after an app update. */
  async withAppVersion(version: string): Promise<void> {
    await this.page.context().route("**/js/config.js", async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /var version = "[^"]*";/,
        `var version = ${JSON.stringify(version)};`,
      );
      await route.fulfill({ response, body });
    });
  }

  async withFileHelpers(): Promise<void> {
    await this.page.addInitScript(FILE_HELPERS);
  }

  /** Waits until a downloaded firmware's start has reported its first page and left probation. */
  async waitUntilUp(): Promise<void> {
    await this.page.waitForFunction((name) => !(name in window), FIRMWARE_UP, { timeout: 30_000 });
  }

  frameworkVersion(): Promise<string | undefined> {
    return this.page.evaluate(
      () => (window as unknown as { $frameworkversion?: string }).$frameworkversion,
    );
  }

  /** Cuts a stored file to its first half, as a write that ended early would leave it. */
  cutStoredFile(pathname: string): Promise<void> {
    return this.page.evaluate(async (name) => {
      const cache = await caches.open("zentari-local-fs");
      const url = new URL(name, location.origin).href;
      const hit = await cache.match(url);
      if (!hit) throw new Error(`no stored file ${name}`);
      const body = await hit.arrayBuffer();
      await cache.put(url, new Response(body.slice(0, body.byteLength >> 1), hit));
    }, pathname);
  }

  /** Addresses of every file the page's file store holds. */
  storedFiles(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const cache = await caches.open("zentari-local-fs");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
  }
}
