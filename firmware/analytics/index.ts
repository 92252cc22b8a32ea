/** Page views and events for the web-analytics service, under `application.analytics`. */
export interface AnalyticsModule {
  /** Starts the reporting; called once the local stores are ready. */
  init(): void;
  /** Reports a reader's action. */
  event(category: string, action: string): void;
  /** Reports a page drawn from a successful answer. */
  pageView(pageKey: string, title: string): void;
}

/** The analytics module; nothing is reported yet, so every call does nothing. */
export function createAnalytics(): AnalyticsModule {
  return {
    init() {},
    event() {},
    pageView() {},
  };
}
