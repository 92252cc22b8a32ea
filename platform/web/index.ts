/**
 * The browser platform: the part of the device bridge and its plugins that the app calls,
 * over browser APIs. Built as www/cordova.js for previews and tests; on a device the real
 * bridge takes its place.
 */
import { setting } from "../../common/settings.js";
import { installAdPreviews, previewInterfaces } from "../ads/web.js";
import { webDevice } from "../device/web.js";
import { installFiles } from "../files/web.js";
import { installNetwork } from "../network/web.js";
import { createWebSqlitePlugin } from "../sqlite/web.js";
import { installWebVault } from "../vault/web.js";
import { fireDeviceReady } from "./deviceready.js";
import { adsOptionLine, platformOptionLine } from "./preview-options.js";
import { installScreenServices } from "./screen-services.js";
import { withheldLines, withheldServices } from "./secure-context.js";
import { controlledByServiceWorker } from "./worker-registration.js";

const scriptSrc = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const here = (path: string): string => new URL(path, scriptSrc).href;

// The looks of this platform's stand-ins for the device's own windows ship with it alone.
function linkStyles(): void {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = here("css/web-platform.css");
  document.head.append(link);
}

// The build settings' script comes after this one, so the ad previews wait for the parsed page.
function startAdPreviews(): void {
  const names = previewInterfaces(setting("ad_preview"), location.search);
  const mistyped = adsOptionLine(setting("ad_preview"), location.search);
  if (mistyped !== undefined) console.warn(mistyped);
  if (names.length > 0) installAdPreviews(names);
}

async function start(): Promise<void> {
  for (const line of withheldLines(location.href, withheldServices())) console.warn(line);
  const mistyped = platformOptionLine(location.search);
  if (mistyped !== undefined) console.warn(mistyped);
  Object.assign(window, { device: webDevice() });
  installNetwork();
  const served = controlledByServiceWorker(here("sw.js"));
  installFiles(here("./"), served);
  installWebVault();
  installScreenServices();
  const [sqlitePlugin] = await Promise.all([
    createWebSqlitePlugin(here("js/sql-worker.js")),
    served,
  ]);
  Object.assign(window, { sqlitePlugin });
  fireDeviceReady();
}

linkStyles();
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", startAdPreviews, { once: true });
} else startAdPreviews();
void start();
