/*
 * Walks the app's page history with the browser's back and forward and with the device's back
 * button. One browser serves all tests, which continue from each other: the page and history that
 * one leaves are where the next begins. Inside the page, two globals record what happens, the keys
 * of reported page views and the number of times the app was left, and the helpers below read
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Browser, openBrowser } from "../../dev/chromium.js";
import { usePlatform } from "../harness.js";
import { AppPage } from "./pages/app-page.js";
import { HOME_TITLE } from "./pages/phone.js";

const platform = usePlatform();

type Win = {
  __views: string[];
  __left: number;
  application: {
    analytics: { pageView(key: string, title: string): void };
    ui: {
      modal: { show(id: string): void };
      store: { show(): void };
      dashboard: { show(): void };
    };
  };
};

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await openBrowser();
  app = new AppPage(browser.page, platform.url);
  await app.open();
  await app.waitForPage(HOME_TITLE);
  // Page views as the analytics hear them, and the app's way out on its first page.
  await browser.page.evaluate(() => {
    const w = window as unknown as Win;
    w.__views = [];
    w.__left = 0;
    // This replaces the app's function rather than wrapping it, so views end in the list and go no
    // further.
    w.application.analytics.pageView = (key) => w.__views.push(key);
    Object.assign(navigator, { app: { exitApp: () => (w.__left += 1) } });
  });
});
afterAll(() => browser.close());
beforeEach(async () => {
  await browser.page.evaluate(() => {
    // Only the views are emptied; the history and the count in __left carry over to the next test.
    (window as unknown as Win).__views = [];
  });
});

const shown = async () => (await app.pageState()).id;
/** Waits until the page with `key` has been drawn: the analytics hear of every drawn page. */
const waitForPage = (key: string) =>
  browser.page.waitForFunction((k) => (window as unknown as Win).__views.at(-1) === k, key);
const backButton = () =>
  browser.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
const views = () => browser.page.evaluate(() => (window as unknown as Win).__views);
const left = () => browser.page.evaluate(() => (window as unknown as Win).__left);
const visible = (selector: string) => browser.page.locator(selector).isVisible();

describe("the way back", () => {
  it("walks the run's pages with the browser's back and forward, each shown again reported", async () => {
    for (const key of ["demo-about", "demo-gallery"]) {
      await app.load(key);
      await waitForPage(key);
    }
    await browser.page.evaluate(() => history.back());
    await waitForPage("demo-about");
    await browser.page.evaluate(() => history.back());
    await waitForPage("demo-home");
    expect(await app.title()).toBe(HOME_TITLE);
    await browser.page.evaluate(() => history.forward());
    await waitForPage("demo-about");
    // The home page drawn at the start is missing because the list was emptied since. The five
    // entries are two loads, two steps back and one forward.
    expect(await views()).toEqual([
      "demo-about",
      "demo-gallery",
      "demo-about",
      "demo-home",
      "demo-about",
    ]);
    expect(new URL(browser.page.url()).pathname).toBe("/index.html");
  });

  it("the back button closes what is open over the page, one at a time, then shows the page before", async () => {
    // The test before ended on demo-about, so that is the page behind the gallery which the last
    // press must show.
    await app.load("demo-gallery");
    await waitForPage("demo-gallery");
    await browser.page.evaluate(() => {
      const { ui } = (window as unknown as Win).application;
      ui.dashboard.show();
      ui.store.show();
      ui.modal.show("m-zentari-zepages-comments-modal");
      (
        navigator as unknown as { notification: { confirm(...a: unknown[]): void } }
      ).notification.confirm("Still here?", () => {}, "Please confirm", ["Yes", "No"]);
    });
    const open = async () => ({
      dialog: await browser.page.locator(".platform-dialog").count(),
      form: await visible("#m-zentari-zepages-comments-modal"),
      store: await visible("#m-zentari-store"),
      panel: await browser.page.evaluate(
        () =>
          (window as unknown as { application: { ui: { dashboard: { isOpen: boolean } } } })
            .application.ui.dashboard.isOpen,
      ),
    });
    expect(await open()).toEqual({ dialog: 1, form: true, store: true, panel: true });
    // Things close in the reverse of the order they were opened in: dialog, form, store, panel.
    // Each press may take away just one of them and must leave the page alone.
    for (const after of [
      { dialog: 0, form: true, store: true, panel: true },
      { dialog: 0, form: false, store: true, panel: true },
      { dialog: 0, form: false, store: false, panel: true },
      { dialog: 0, form: false, store: false, panel: false },
    ]) {
      await backButton();
      await expect.poll(open).toEqual(after);
      expect(await shown()).toBe("demo-gallery");
    }
    await backButton();
    await waitForPage("demo-about");
    // Two views in all: the four presses that closed something reported none.
    expect(await views()).toEqual(["demo-gallery", "demo-about"]);
  });

  it("on the first page the back button leaves the app", async () => {
    // The history still holds demo-home before demo-about, so the first press goes back one page
    // and only the second leaves the app.
    await backButton();
    await waitForPage("demo-home");
    expect(await app.title()).toBe(HOME_TITLE);
    expect(await left()).toBe(0);
    await backButton();
    await expect.poll(left).toBe(1);
    expect(await shown()).toBe("demo-home");
  });
});
