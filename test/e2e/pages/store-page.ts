import type { Locator } from "playwright-core";
import { keepToken, mintForPage } from "../../../dev/reader.js";
import type { AppPage } from "./app-page.js";
import { DashboardPage } from "./dashboard-page.js";
import type { Phone } from "./phone.js";

type Window = {
  application: {
    session: { installId: string; settings: { local: unknown; remote: unknown } };
    storage: { keys: { set(k: string, v: string): void } };
    ui: { store: { show(): void; channels: { show(): void } } };
  };
};

/** Starts the app on `phone` signed in as the demo reader, with a token minted for its install. */
export async function startSignedIn(phone: Phone, dataDir: string): Promise<StorePage> {
  const first = await phone.start();
  await keepToken(first.page, await mintForPage(first.page, dataDir));
  return new StorePage(await phone.start());
}

/** The store view, its catalogue items and the panel's channels tab, as a reader uses them. */
export class StorePage {
  readonly panel: DashboardPage;

  constructor(readonly app: AppPage) {
    this.panel = new DashboardPage(app);
  }

  get page() {
    return this.app.page;
  }

  view(): Locator {
    return this.page.locator("#m-zentari-store");
  }

  item(key: string): Locator {
    return this.page.locator(`[id="m-zentari-store-item-${key}"]`);
  }

  control(key: string): Locator {
    return this.item(key).locator(".m-zentari-store-control");
  }

  picture(key: string): Locator {
    return this.item(key).locator(".m-zentari-store-picture");
  }

  channel(key: string): Locator {
    return this.page.locator(`[id="m-zentari-channel-${key}"]`);
  }

  channelsTab(): Locator {
    return this.page.locator("#zentari-dashboard-tab-channels");
  }

  storeButton(): Locator {
    return this.page.locator("#m-dashboard-store-button");
  }

  unlockButton(): Locator {
    return this.page.locator("#m-dashboard-store-unlock-button");
  }

  /**
   * Opens the store as a reader does: the menu button opens the panel on the channels tab,
   * the unlock is agreed to where it is still asked for, and the store button opens the store.
   */
  async open(): Promise<void> {
    if (!(await this.view().isVisible())) {
      await this.panel.open();
      await this.page
        .locator("#m-dashboard-store-button:visible, #m-dashboard-store-unlock-button:visible")
        .waitFor();
      if (await this.unlockButton().isVisible()) {
        await this.unlockButton().click();
        await this.app.answerDialog("Yes");
      }
      await this.storeButton().click();
    }
    await this.view().waitFor();
    await this.page.locator(".m-zentari-store-item").first().waitFor();
  }

  async close(): Promise<void> {
    await this.page.locator("#m-zentari-store-close").click();
    await this.view().waitFor({ state: "hidden" });
  }

  /** Waits until the item's control is back, showing `caption`, its picture out of waiting. */
  async waitForSettled(key: string, caption: string): Promise<void> {
    await this.control(key).filter({ hasText: caption }).waitFor();
    await this.page.waitForFunction(
      (k) =>
        !document
          .getElementById(`m-zentari-store-item-${k}`)
          ?.querySelector(".m-zentari-store-waiting"),
      key,
    );
  }

  /** Waits until the item's picture shows its loaded thumbnail, and returns that style. */
  async waitForPicture(key: string): Promise<string> {
    const picture = this.picture(key);
    await this.page.waitForFunction(
      (k) =>
        /url\(/.test(
          document
            .getElementById(`m-zentari-store-item-${k}`)
            ?.querySelector(".m-zentari-store-picture")
            ?.getAttribute("style") ?? "",
        ),
      key,
    );
    return (await picture.getAttribute("style")) ?? "";
  }

  /** Waits until the page's clock has entered its next whole second. */
  async nextSecond(): Promise<void> {
    const now = await this.page.evaluate(() => Math.floor(Date.now() / 1000));
    await this.page.waitForFunction((s) => Math.floor(Date.now() / 1000) > s, now);
  }

  localSettings(): Promise<unknown> {
    return this.page.evaluate(
      () => (window as unknown as Window).application.session.settings.local,
    );
  }
}
