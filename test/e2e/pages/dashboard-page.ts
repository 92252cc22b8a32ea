import type { Page } from "playwright-core";
import type { AppPage } from "./app-page.js";

/** What the device's stores hold of the reader, read behind the stores' back. */
export interface StoredReader {
  /** The sealed token's row, or null. */
  token: string | null;
  profile: unknown;
  /** Every stored answer's user id, one per row. */
  answerUsers: string[];
}

type Db = {
  transaction(
    body: (tx: { executeSql: (...args: unknown[]) => void }) => void,
    failed?: (e: unknown) => void,
    done?: () => void,
  ): void;
};
type Rows = { rows: { length: number; item(i: number): Record<string, unknown> } };

/** The side panel as a reader uses it: the menu button, the user block, the tabs. */
export class DashboardPage {
  readonly page: Page;

  constructor(readonly app: AppPage) {
    this.page = app.page;
  }

  /** Taps the menu button and waits until the panel has taken its open or closed look. */
  async tapMenu(): Promise<void> {
    const wasOpen = await this.isOpen();
    await this.page.locator("#m-zentari-menu-button").click();
    await this.page.waitForFunction(
      (open) =>
        document.getElementById("m-zentari-app-ds")?.classList.contains("m-zentari-app-open") ===
        !open,
      wasOpen,
    );
  }

  async open(): Promise<void> {
    if (!(await this.isOpen())) await this.tapMenu();
  }

  /** Whether every region carries its open look, and `ui.dashboard.isOpen` agrees. */
  isOpen(): Promise<boolean> {
    return this.page.evaluate(() => {
      const open = (id: string, cls: string) =>
        document.getElementById(id)?.classList.contains(cls) ?? false;
      const looks = [
        open("m-zentari-dashboard", "m-zentari-dashboard-open"),
        open("m-zentari-app-ds", "m-zentari-app-open"),
        open("m-zentari-header-ds", "m-zentari-header-open"),
        open("m-zentari-menu-container", "m-zentari-menu-open"),
      ];
      const state = (
        window as unknown as { application: { ui: { dashboard: { isOpen: boolean } } } }
      ).application.ui.dashboard.isOpen;
      if (looks.some((l) => l !== looks[0]) || state !== looks[0]) {
        throw new Error(`regions disagree: ${JSON.stringify({ looks, state })}`);
      }
      return state;
    });
  }

  /** Which of the panel's parts a reader sees. */
  visible(): Promise<Record<string, boolean>> {
    return this.page.evaluate(() => {
      const shown = (id: string) => {
        const el = document.getElementById(id);
        return el !== null && !el.closest("[hidden]");
      };
      return {
        signIn: shown("m-zentari-dashboard-auth"),
        reader: shown("m-zentari-user-info"),
        comments: shown("zentari-dashboard-tab-comments"),
        channels: shown("zentari-dashboard-tab-channels"),
        store: shown("m-dashboard-store-button"),
        unlock: shown("m-dashboard-store-unlock-button"),
      };
    });
  }

  /** The reader block's name and the avatar's picture address. */
  reader(): Promise<{ name: string; avatar: string }> {
    return this.page.evaluate(() => ({
      name: document.getElementById("zentari-dashboard-user-name")?.textContent ?? "",
      avatar: document.getElementById("m-zentari-user-avatar")?.getAttribute("style") ?? "",
    }));
  }

  showTab(tab: string): Promise<void> {
    return this.page.evaluate(
      (t) =>
        (
          window as unknown as {
            application: { ui: { dashboard: { tabs: { show(t: string): void } } } };
          }
        ).application.ui.dashboard.tabs.show(t),
      tab,
    );
  }

  /** Waits until the sign-in area shows: a sign-out has been carried out. */
  async waitForSignedOut(): Promise<void> {
    await this.page.locator("#m-zentari-dashboard-auth").waitFor({ state: "visible" });
  }

  /** The stored record of an object key, or null. */
  storedObject(key: string): Promise<unknown> {
    return this.page.evaluate(
      (k) =>
        new Promise<unknown>((resolve) => {
          type Objects = { get(k: string, found: (r: unknown) => void, missing: () => void): void };
          const { objects } = (
            window as unknown as { application: { storage: { objects: Objects } } }
          ).application.storage;
          objects.get(k, resolve, () => resolve(null));
        }),
      key,
    );
  }

  stored(): Promise<StoredReader> {
    return this.page.evaluate(
      () =>
        new Promise<StoredReader>((resolve, reject) => {
          const db = (window as unknown as { application: { db: Db } }).application.db;
          const out: StoredReader = { token: null, profile: null, answerUsers: [] };
          db.transaction(
            (tx) => {
              tx.executeSql(
                "SELECT value FROM keyvalues WHERE key = 'accessToken'",
                [],
                (_: unknown, rs: Rows) => {
                  out.token = rs.rows.length ? String(rs.rows.item(0).value) : null;
                },
              );
              tx.executeSql(
                "SELECT json FROM objects WHERE key = 'profile'",
                [],
                (_: unknown, rs: Rows) => {
                  out.profile = rs.rows.length ? JSON.parse(String(rs.rows.item(0).json)) : null;
                },
              );
              tx.executeSql("SELECT user_id FROM responses", [], (_: unknown, rs: Rows) => {
                for (let i = 0; i < rs.rows.length; i++) {
                  out.answerUsers.push(String(rs.rows.item(i).user_id));
                }
              });
            },
            reject,
            () => resolve(out),
          );
        }),
    );
  }
}
