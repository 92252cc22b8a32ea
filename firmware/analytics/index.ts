import { platformBase, setting } from "../../common/settings.js";
import { deviceInfo } from "../../platform/device/definitions.js";
import { connectionType } from "../../platform/network/definitions.js";
import {
  COMMAND,
  LOCAL_ANALYTICS_PREFIX,
  PAGE_VARIABLES,
  PARAM,
  QUEUE_NAME,
  REPORT_PATH,
  SCOPE,
  SCRIPT_PATH,
  SITE_ID,
  TITLE_SEPARATOR,
  VISIT_VARIABLES,
} from "../../protocol/analytics.js";
import { config } from "../core/config.js";
import { log } from "../core/log.js";

/** Page views and events for the web-analytics service, under `application.analytics`. */
export interface AnalyticsModule {
  /** Starts the reporting; called once the local stores are ready. */
  init(): void;
  /** Reports a reader's action. */
  event(category: string, action: string): void;
  /** Reports a page drawn from a successful answer. */
  pageView(pageKey: string, title: string): void;
}

/** What the analytics read of the application root, each time they report. */
export interface AnalyticsRoot {
  session: { installId: string | null; user: Record<string, unknown> };
}

type Command = readonly unknown[];
interface Queue {
  push(...commands: Command[]): unknown;
}

const globals = globalThis as Record<string, unknown>;

function isQueue(value: unknown): value is Queue {
  return typeof (value as Queue | null)?.push === "function";
}

// A queue that is already there (a list, or a tracker that has taken it over) keeps its
// commands: they were meant to be reported too.
if (!isQueue(globals[QUEUE_NAME])) globals[QUEUE_NAME] = [];

/**
 * Appends a command to the global queue. The queue is looked up at every push because the
 * tracker script replaces the list with its own queue once it has read it.
 */
function push(command: Command): void {
  const queue = globals[QUEUE_NAME];
  try {
    if (isQueue(queue)) queue.push(command);
    else globals[QUEUE_NAME] = [command];
  } catch (error) {
    log({ analyticsCommandRefused: String(command[0]), error: String(error) });
  }
}

/** The base address of the analytics server: the build's own, or the local platform's. */
export function analyticsBase(): string {
  const own = setting("analytics_url");
  if (typeof own === "string" && own !== "") return own.replace(/\/+$/, "");
  return `${platformBase()}${LOCAL_ANALYTICS_PREFIX}`;
}

function loadScript(address: string): void {
  const script = document.createElement("script");
  script.type = "text/javascript";
  script.async = true;
  script.defer = true;
  script.src = address;
  const first = document.getElementsByTagName("script")[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else document.head.appendChild(script);
}

/** The tracker's image for a page without scripts; inert in the app, whose scripts run. */
function appendNoScriptImage(reportAddress: string): void {
  const fallback = document.createElement("noscript");
  const src = `${reportAddress}?${PARAM.site}=${SITE_ID}&${PARAM.record}=1`;
  // A noscript element's content is text while scripts run: nothing is parsed or fetched.
  fallback.textContent = `<p><img src="${src.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}" style="border:0" alt=""></p>`;
  document.body.appendChild(fallback);
}

/**
 * The analytics module over the application root that `root` returns; a page view reports
 * the node that `pageNode` names then, which the layer that holds the screens hands in.
 */
export function createAnalytics(
  root: () => AnalyticsRoot,
  pageNode: () => string,
): AnalyticsModule {
  return {
    init() {
      const base = analyticsBase();
      const reportAddress = `${base}${REPORT_PATH}`;
      push([COMMAND.pageView]);
      push([COMMAND.linkTracking]);
      push([COMMAND.trackerUrl, reportAddress]);
      push([COMMAND.siteId, SITE_ID]);
      const device = deviceInfo();
      const visit = [
        config.name,
        config.version,
        config.localization.language,
        device?.platform ?? "",
        connectionType() ?? "",
        device?.uuid ?? "",
      ];
      visit.forEach((value, i) => {
        push([COMMAND.variable, i + 1, VISIT_VARIABLES[i], value, SCOPE.visit]);
      });
      loadScript(`${base}${SCRIPT_PATH}`);
      appendNoScriptImage(reportAddress);
      log(`analytics report to ${reportAddress}`);
    },

    pageView(pageKey, title) {
      const { session } = root();
      push([COMMAND.title, `${pageKey}${TITLE_SEPARATOR}${title}`]);
      push([COMMAND.variable, 1, PAGE_VARIABLES[0], config.name, SCOPE.page]);
      push([COMMAND.variable, 2, PAGE_VARIABLES[1], pageNode(), SCOPE.page]);
      const userId = session.user.UserId;
      push([COMMAND.user, userId === null || userId === undefined ? session.installId : userId]);
      push([COMMAND.pageView]);
    },

    event(category, action) {
      push([COMMAND.event, category, action]);
    },
  };
}
