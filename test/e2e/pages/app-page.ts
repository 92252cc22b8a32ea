import type { Page } from "playwright-core";

/** The app as a reader sees it once it has started: the page view and its dialogs. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(search = ""): Promise<void> {
    await this.page.goto(`${this.baseUrl}/index.html${search}`);
  }

  /** Waits until the loading screen has gone and the page view shows a page. */
  async waitForPage(title?: string): Promise<void> {
    await this.page
      .locator("#m-zentari-loader-noise")
      .waitFor({ state: "hidden", timeout: 15_000 });
    if (title) {
      await this.page
        .locator("#m-zentari-interface-page-title", { hasText: title })
        .waitFor({ timeout: 10_000 });
    }
  }

  title(): Promise<string | null> {
    return this.page.locator("#m-zentari-interface-page-title").textContent();
  }

  text(id: string): Promise<string | null> {
    return this.page.locator(`#${id}`).textContent();
  }

  /** The state of `application.ui.page`. */
  pageState(): Promise<{ id: string; node: string; title: string }> {
    return this.page.evaluate(() => {
      const p = (window as unknown as { application: { ui: { page: Record<string, string> } } })
        .application.ui.page;
      return { id: p.id ?? "", node: p.node ?? "", title: p.title ?? "" };
    });
  }

  /** Opens a page as the app does, resolving with what `ok` or `fail` got. */
  load(pageKey: string): Promise<{ ok?: unknown; fail?: unknown }> {
    return this.page.evaluate(
      (key) =>
        new Promise<{ ok?: unknown; fail?: unknown }>((resolve) => {
          const app = (
            window as unknown as {
              application: { ui: { page: { load: (...a: unknown[]) => void } } };
            }
          ).application;
          app.ui.page.load(
            key,
            (envelope: { data?: { success?: unknown } }) => resolve({ ok: envelope.data?.success }),
            (failure: unknown) => resolve({ fail: failure ?? null }),
          );
        }),
      pageKey,
    );
  }

  dialog() {
    return this.page.locator("[role=dialog], [role=alertdialog]").last();
  }

  async answerDialog(button: string): Promise<void> {
    await this.dialog().getByRole("button", { name: button }).click();
  }

  /** Waits until the header picture's style matches, e.g. /local-fs/ for a local copy. */
  async waitForHeader(pattern: RegExp): Promise<void> {
    await this.page.waitForFunction(
      (source) =>
        new RegExp(source).test(
          document.getElementById("m-zentari-interface-page-header-image")?.getAttribute("style") ??
            "",
        ),
      pattern.source,
    );
  }

  headerStyle(): Promise<string | null> {
    return this.page.locator("#m-zentari-interface-page-header-image").getAttribute("style");
  }

  blockCount(): Promise<number> {
    return this.page.locator("#m-zentar-page > .m-zentari-block").count();
  }
}
