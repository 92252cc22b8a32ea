import type { Locator, Page } from "playwright-core";
import { mintForPage, signInRunning } from "../../../dev/reader.js";
import type { AppPage } from "./app-page.js";

interface CommentsWindow {
  application: {
    name: string;
    session: { installId: string; accessToken: string | null; user: unknown };
    storage: { responses: { clear(done?: () => void): void } };
    api: { profile(token: string, ok: (envelope: { data: { data: unknown } }) => void): void };
    ui: {
      init(): void;
      page: { id: string };
      comments: { init(): void };
      signIn?: (...args: unknown[]) => void;
      dashboard?: { hide(): void };
    };
  };
  __signIns?: unknown[][];
}

/** The comments tab of the side panel, and the comment requests the app sends. */
export class CommentsPanel {
  /** Every request the app sent to the comment-writing operations, with its form fields. */
  readonly writes: { path: string; fields: URLSearchParams }[] = [];

  constructor(readonly app: AppPage) {
    app.page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/comments/comment.")) {
        this.writes.push({ path: pathname, fields: new URLSearchParams(request.postData() ?? "") });
      }
    });
  }

  get page(): Page {
    return this.app.page;
  }

  get list(): Locator {
    return this.page.locator("#zentari-zenpages-comment-list");
  }

  get empty(): Locator {
    return this.page.locator("#zentari-comments-empty");
  }

  get modal(): Locator {
    return this.page.locator("#m-zentari-zepages-comments-modal");
  }

  item(key: string): Locator {
    return this.list.locator(`> [data-key="${key}"]`);
  }

  control(key: string, control: "up" | "down" | "remove" | "more" | "confirm-yes" | "confirm-no") {
    return this.item(key).locator(`.m-zentari-comment-${control}`);
  }

  /**
   * Taps the page's comments button and waits until its list has been drawn; with
   * `fromServer`, also that the list was asked of the platform rather than the stored answers.
   */
  async open(opts: { fromServer?: boolean } = {}): Promise<void> {
    // A stand-in item and a hidden empty line: the load's own clearing takes the one away,
    // and only its drawn answer brings items or the empty line back.
    await this.page.evaluate(() => {
      // The reader closes an open panel before tapping the button underneath it.
      (window as unknown as CommentsWindow).application.ui.dashboard?.hide();
      document
        .getElementById("zentari-zenpages-comment-list")
        ?.replaceChildren(Object.assign(document.createElement("i"), { className: "stand-in" }));
      const empty = document.getElementById("zentari-comments-empty");
      if (empty) empty.hidden = true;
    });
    const answered =
      opts.fromServer &&
      this.page.waitForResponse((r) => r.url().endsWith("/api/comments/comments.default"));
    await this.page.locator("#m-zentari-page-comments").click();
    await answered;
    await this.page.waitForFunction(() => {
      const list = document.getElementById("zentari-zenpages-comment-list");
      if (!list || list.querySelector(".stand-in")) return false;
      return list.children.length > 0 || !document.getElementById("zentari-comments-empty")?.hidden;
    });
    // A drawn list opens the panel on the comments tab.
    await this.page.locator("#zentari-dashboard-tab-comments").waitFor();
  }

  /** Types `text` into the add-comment window and taps "Send". */
  async send(text: string): Promise<void> {
    await this.modal.locator("textarea").fill(text);
    await this.modal.getByRole("button", { name: "Send" }).click();
  }

  /** Replaces `ui.signIn` by a recorder of its calls. */
  async recordSignIns(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as CommentsWindow;
      w.__signIns = [];
      w.application.ui.signIn = (...args: unknown[]) => w.__signIns?.push(args);
    });
  }

  signIns(): Promise<unknown[][]> {
    return this.page.evaluate(() => (window as unknown as CommentsWindow).__signIns ?? []);
  }

  /**
   * Signs the app in as the demo reader, as a completed sign-in does: a token minted for the
   * app's install, its profile, the emptied cache and a restart of the interface.
   */
  async signIn(dataDir: string): Promise<void> {
    await signInRunning(this.page, await mintForPage(this.page, dataDir), "comments");
  }
}
