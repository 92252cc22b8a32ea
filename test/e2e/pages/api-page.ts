import type { Page } from "playwright-core";

/** How a call of the app's API ended: its success value, or the failure callback's arguments. */
export type Outcome = { ok: unknown } | { failed: unknown[] };

interface ApiWindow {
  application: {
    session: { installId: string | null };
    api: Record<string, unknown> & { now(): number };
    storage: {
      responses: {
        put(key: string, text: string, userId: string, envelope: unknown, done?: () => void): void;
      };
    };
  };
}

/** The started app in a page, driven through `application.api`, with its API traffic watched. */
export class ApiPage {
  /** Every request the page made to the platform API, with its form body. */
  readonly apiRequests: { path: string; body: string }[] = [];

  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/")) {
        this.apiRequests.push({ path: pathname, body: request.postData() ?? "" });
      }
    });
  }

  /** Opens the start page and waits until the stores have given the session its install id. */
  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/index.html`);
    await this.page.waitForFunction(
      () => (window as unknown as Partial<ApiWindow>).application?.session?.installId,
    );
  }

  /** Calls an operation such as "content.node" with its own arguments and both callbacks. */
  call(operation: string, args: unknown[] = []): Promise<Outcome> {
    return this.page.evaluate(
      ([operation, args]) =>
        new Promise<Outcome>((resolve) => {
          let target: unknown = (window as unknown as ApiWindow).application.api;
          for (const name of operation.split("."))
            target = (target as Record<string, unknown>)[name];
          (target as (...all: unknown[]) => void)(
            ...args,
            (envelope: unknown) => resolve({ ok: envelope }),
            (...failure: unknown[]) => resolve({ failed: failure }),
          );
        }),
      [operation, args] as const,
    );
  }

  /** Stores an answer in the response cache as a signed-out reader's. */
  store(operationKey: string, params: Record<string, unknown>, data: unknown): Promise<void> {
    return this.page.evaluate(
      ([operationKey, params, data]) =>
        new Promise<void>((resolve) =>
          (window as unknown as ApiWindow).application.storage.responses.put(
            operationKey,
            JSON.stringify(params),
            "",
            { success: true, data, params },
            resolve,
          ),
        ),
      [operationKey, params, data] as const,
    );
  }

  /** Moves the app's clock by `seconds`, so that every stored answer looks that much older. */
  async moveClock(seconds: number): Promise<void> {
    await this.page.evaluate((seconds) => {
      const { api } = (window as unknown as ApiWindow).application;
      api.now = () => Date.now() + seconds * 1000;
    }, seconds);
  }

  setOffline(offline: boolean): Promise<void> {
    return this.page.context().setOffline(offline);
  }

  /** The API requests, from the `since`-th on, whose form field `name` held `value`. */
  sentWith(name: string, value: string, since = 0): { path: string; body: string }[] {
    return this.apiRequests
      .slice(since)
      .filter((r) => new URLSearchParams(r.body).get(name) === value);
  }
}
