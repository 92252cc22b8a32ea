/*
 * Checks that a page answer arriving after the reader has gone elsewhere changes neither the page
 * shown nor the history entry. The tests share one browser, so each begins with `freshStart`,
 * which drops earlier routes, reloads the app and records handled answers in `__answered`. `hold`
 * keeps chosen answers back at the network, and its `release` waits on that record, so the checks
 * after it run once the late answer has been dealt with.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();
const PAGE_OPERATION = "**/api/site/page.default";

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(() => browser.close());

type Ask = (key: string, ok?: (e: unknown) => void, fail?: (f?: unknown) => void) => void;
type Win = {
  __answered: string[];
  application: { api: { content: { page: Ask; clear(d: () => void): void } } };
};

/**
 * A fresh start on the home page, with each page answer noted once the app has handled it.
 */
async function freshStart(): Promise<void> {
  await browser.page.unrouteAll({ behavior: "ignoreErrors" });
  app = new AppPage(browser.page, platform.url);
  await app.open();
  await app.waitForPage(HOME_TITLE);
  await browser.page.evaluate(() => {
    const w = window as unknown as Win;
    const { content } = w.application.api;
    const ask = content.page;
    w.__answered = [];
    // The app's own callback runs first and the key is added after it, so a key in the list means
    // the handling is over. Failures are noted as well as successes, and a missing callback does
    // no harm.
    const noted = (key: string, then?: (a?: unknown) => void) => (a?: unknown) => {
      then?.(a);
      w.__answered.push(key);
    };
    content.page = (key, ok, fail) => ask(key, noted(key, ok), noted(key, fail));
  });
}

/** Forgets the stored answers, so that the next openings ask the platform. */
const forget = () =>
  browser.page.evaluate(
    () =>
      new Promise<void>((done) => (window as unknown as Win).application.api.content.clear(done)),
  );

/** Keeps the answers to openings of `key` back until `release`, which waits until they are handled. */
async function hold(key: string) {
  const held: Route[] = [];
  let asked: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Playwright tries the newest route first; `fallback` hands requests for other keys on to routes
  // added earlier, or to the network.
  await browser.page.route(PAGE_OPERATION, (route) => {
    if (!route.request().postData()?.includes(key)) return route.fallback();
    held.push(route);
    asked();
  });
  return {
    arrived,
    async release() {
      for (const route of held) await route.continue();
      await browser.page.waitForFunction(
        (k) => (window as unknown as Win).__answered.includes(k),
        key,
      );
    },
  };
}

async function tapTo(selector: string, title: string): Promise<void> {
  await browser.page.locator(selector).first().tap();
  await app.waitForPage(title);
}

const backButton = () =>
  browser.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));

/** What the reader sees and the history entry the browser stands on. */
const where = () =>
  browser.page.evaluate(() => ({
    title: document.getElementById("m-zentari-interface-page-title")?.textContent,
    entry: (history.state as { zentariPage?: string } | null)?.zentariPage,
  }));

describe("a page the reader has left while it loads", () => {
  it("is never drawn after the back button, and the entries still name the pages shown", async () => {
    await freshStart();
    await tapTo('[data-page="demo-about"]', "About this node");
    const slow = await hold("demo-post-2");
    await browser.page
      .locator('#m-zentari-site-feed-posts-container [data-page="demo-post-2"]')
      .tap();
    // Going back before the request is out would not test a page left while loading.
    await slow.arrived;
    await backButton();
    await app.waitForPage(HOME_TITLE);
    await slow.release();
    expect(await where()).toEqual({ title: HOME_TITLE, entry: "demo-home" });
    // Going forward must still lead to the about page, so the abandoned post may not have taken
    // over its entry.
    await browser.page.evaluate(() => history.forward());
    await app.waitForPage("About this node");
    expect(await where()).toEqual({ title: "About this node", entry: "demo-about" });
  });

  it("a walk back that fails after one it replaced returns to the entry of the page shown", async () => {
    await freshStart();
    await tapTo('[data-page="demo-about"]', "About this node");
    await tapTo('#m-zentari-site-feed-posts-container [data-page="demo-post-2"]', "Notes from");
    await forget();
    const slow = await hold("demo-about");
    // Added after `hold`, so it sees requests first: it aborts `demo-home` and passes `demo-about`
    // on to be held.
    await browser.page.route(PAGE_OPERATION, (route) =>
      route.request().postData()?.includes("demo-home") ? route.abort() : route.fallback(),
    );
    // The entries are home, about, post. The first step back waits on about, the second replaces
    // it and fails on home, so the browser has to return to the post, the page still shown.
    await backButton();
    await slow.arrived;
    await backButton();
    await app.answerDialog("OK");
    await expect.poll(where).toEqual({ title: "Notes from the workshop", entry: "demo-post-2" });
    await slow.release();
    expect(await where()).toEqual({ title: "Notes from the workshop", entry: "demo-post-2" });
  });
});
