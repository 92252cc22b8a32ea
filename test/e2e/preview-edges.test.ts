/*
 * Drives the app's browser preview in Chromium at three edges: a reload that goes past the service
 * worker, a picture whose address ends in .html, and a start while the platform holds connections
 * without a reply. The first two use the harness's platform and begin through startApp; the third
 * listens on a platform of its own, whose hook can be switched to hang. The module-level browser
 * is set by the start under test and closed after each test. keepHeader has to run before any step
 * that counts on stored pictures.
 */
import { rmSync } from "node:fs";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { REQUEST_TIME_LIMIT_MS } from "../../firmware/api/transport.js";
import type { FileEntry, FileTransferError } from "../../platform/files/definitions.js";
import type { ImageCache } from "../../platform/imagecache/definitions.js";
import { contentImage, IMAGE_STORE_PATH } from "../../protocol/images.js";
import { listenPlatform, type Platform, usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** Waits until the header picture is kept and indexed, and the index saved. */
async function keepHeader(app: AppPage): Promise<void> {
  // This sees the index in the page's memory only, which is why a further pause follows for the
  // saving.
  await app.page.waitForFunction(() =>
    (
      window as unknown as { application: { images: { index: { image_url: string }[] } } }
    ).application.images.index.some((r) => r.image_url.includes("/header/")),
  );
  await app.page.waitForTimeout(1500);
}

/**
 * The browser goes into the shared variable before the app opens, so the afterEach closes it even
 * when the home page is never reached.
 */
async function startApp(userDataDir?: string): Promise<AppPage> {
  browser = await openBrowser(userDataDir ? { userDataDir } : {});
  const app = new AppPage(browser.page, platform.url);
  await app.open();
  await app.waitForPage(HOME_TITLE);
  return app;
}

describe("the browser preview past its service worker", () => {
  it("starts after a Shift-reload, with its stored files loading", async () => {
    const app = await startApp();
    await keepHeader(app);
    // Marks where the reload's console lines begin, so a line logged by the first load cannot
    // satisfy the last check.
    const shown = browser!.consoleLines.length;
    // What Shift-reload does: the page and its files come past the worker.
    const devtools = await browser!.context.newCDPSession(app.page);
    await devtools.send("Page.reload", { ignoreCache: true });
    await app.waitForPage(HOME_TITLE);
    await app.waitForHeader(/local-fs/);
    // A forced reload leaves the page without a controller, so a non-null one here shows that a
    // worker has taken the page over again.
    expect(await app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(browser!.consoleLines.slice(shown)).toContain(
      "[platform] this page was loaded past the service worker: bringing it in",
    );
  });
});

// The platform's answer for the picture: a page, under a picture type that the store claims.
const PAGE_AS_PICTURE = "<!doctype html><script>localStorage.setItem('ran', 'yes')</script>";

describe("a picture whose address ends in .html", () => {
  // Built on call, so platform.url is read inside a running test and not while the cases are being
  // collected.
  const address = () => contentImage(`${platform.url}${IMAGE_STORE_PATH}`, "cover.html");

  it.each([{ keptBy: "the image cache" as const }, { keptBy: "a file transfer" as const }])(
    "is kept by $keptBy as a picture and never served as a page",
    async ({ keptBy }) => {
      const app = await startApp();
      // The body is HTML but the declared type is image/png. The route must be in place before the
      // page asks for the picture.
      await browser!.context.route(address(), (route) =>
        route.fulfill({ contentType: "image/png", body: PAGE_AS_PICTURE }),
      );
      const local = await app.page.evaluate(
        ([address, keptBy]) =>
          new Promise<string>((resolve, reject) => {
            const w = window as unknown as {
              ImgCache: ImageCache;
              requestFileSystem: (
                type: number,
                size: number,
                ok: (fs: { root: { nativeURL: string; toURL(): string } }) => void,
                fail: (e: unknown) => void,
              ) => void;
              FileTransfer: new () => {
                download(
                  s: string,
                  t: string,
                  ok: (e: FileEntry) => void,
                  fail: (e: FileTransferError) => void,
                ): void;
              };
            };
            // JSON keeps the fields of a failure object readable in the test's message, where
            // String() would give only "[object Object]".
            const fail = (e: unknown) => reject(new Error(JSON.stringify(e)));
            if (keptBy === "the image cache") {
              // The local address is asked for only in cacheFile's success callback, once there is
              // a kept file to find.
              w.ImgCache.cacheFile(
                address,
                () => w.ImgCache.getCachedFileURL(address, (_, url) => resolve(url), fail),
                fail,
              );
              return;
            }
            w.requestFileSystem(
              1,
              0,
              (fs) =>
                new w.FileTransfer().download(
                  address,
                  `${fs.root.nativeURL}cover.html`,
                  (entry) => resolve(entry.toURL()),
                  fail,
                ),
              fail,
            );
          }),
        [address(), keptBy] as const,
      );
      // The ending has to survive in the local address, or the type check below would say nothing
      // about files named .html.
      expect(local).toMatch(/\/local-fs\/.*\.html$/);

      const served = await app.page.evaluate(async (url) => {
        const res = await fetch(url);
        return {
          type: res.headers.get("Content-Type"),
          sniff: res.headers.get("X-Content-Type-Options"),
        };
      }, local);
      expect(served).toEqual({ type: "image/png", sniff: "nosniff" });

      // Opened as a document of its own, the file would run its script if it were taken for HTML.
      // The script would write to localStorage, which pages of one origin in one context share, so
      // the app's page can look for the mark.
      const opened = await browser!.context.newPage();
      await opened.goto(local);
      await opened.waitForTimeout(300);
      await opened.close();
      expect(await app.page.evaluate(() => localStorage.getItem("ran"))).toBeNull();
    },
  );
});

describe("a start while the platform takes connections but never answers", () => {
  // While set, the platform takes every request but the health check and never answers it.
  let hanging = false;
  // A set, because one kept-alive connection can carry several requests and needs destroying only
  // once.
  const held = new Set<Socket>();
  let own: Platform | undefined;
  let profile: string | undefined;

  beforeAll(async () => {
    own = await listenPlatform({
      prepare(app) {
        app.addHook("onRequest", async (request, reply) => {
          if (!hanging || request.url === "/health") return;
          held.add(request.raw.socket);
          // hijack() tells Fastify that the reply is handled elsewhere, so the request stays open
          // with nothing sent.
          reply.hijack();
        });
      },
    });
  });
  afterAll(async () => {
    // The held sockets go first: they never finish by themselves, and a closing server waits for
    // its active connections.
    for (const socket of held) socket.destroy();
    await own?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it("draws the home page from the kept copies, not at a request's time limit, holding no connection", async () => {
    // The profile has to outlive this browser, as the second start draws from what the first one
    // stored. This browser is not in the shared variable, so the test closes it itself, before the
    // same profile is opened again.
    const first = await openBrowser({ keepProfile: true });
    profile = first.userDataDir;
    const app = new AppPage(first.page, own!.url);
    await app.open();
    await app.waitForPage(HOME_TITLE);
    await keepHeader(app);
    await first.close();

    // Switched on only now, so that the first visit got real answers and could keep copies of
    // them.
    hanging = true;
    browser = await openBrowser({ userDataDir: profile });
    const again = new AppPage(browser.page, own!.url);
    const startedAt = Date.now();
    // Its load event waits for every file of the page, fonts included: each has a kept copy.
    await again.page.goto(`${own!.url}/index.html`);
    await again.waitForPage(HOME_TITLE);
    const took = Date.now() - startedAt;
    // How fast is the budget bench's figure (3 s); here the start must end from the kept
    // copies, well before a request that waits for the platform would have timed out.
    expect(took).toBeLessThan(REQUEST_TIME_LIMIT_MS / 2);

    // The browser has a handful of connections to the platform: the worker's unanswered
    // requests must have let theirs go, or nothing else would get through.
    const answered = await again.page.evaluate(() =>
      Promise.race([
        fetch("/health", { cache: "no-store" }).then((r) => r.status),
        new Promise((resolve) => setTimeout(() => resolve("stalled"), 3000)),
      ]),
    );
    // The hook lets /health through even while hanging, so "stalled" after 3 s would mean that the
    // request found no free connection.
    expect(answered).toBe(200);
  });
});
