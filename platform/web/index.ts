/**
 * The browser platform: the part of the device bridge and its plugins that the app calls,
 * over browser APIs. Built as www/cordova.js for previews and tests; on a device the real
 * bridge takes its place.
 */
import { webDevice } from "../device/web.js";
import { installFiles } from "../files/web.js";
import { installNetwork } from "../network/web.js";
import { createWebSqlitePlugin } from "../sqlite/web.js";
import { installWebVault } from "../vault/web.js";
import { fireDeviceReady } from "./deviceready.js";
import { installScreenServices } from "./screen-services.js";
import { controlledByServiceWorker } from "./service-worker.js";

const scriptSrc = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const here = (path: string): string => new URL(path, scriptSrc).href;

async function start(): Promise<void> {
  Object.assign(window, { device: webDevice() });
  installNetwork();
  installFiles(here("./"));
  installWebVault();
  installScreenServices();
  const [sqlitePlugin] = await Promise.all([
    createWebSqlitePlugin(here("js/sql-worker.js")),
    controlledByServiceWorker(here("sw.js")),
  ]);
  Object.assign(window, { sqlitePlugin });
  fireDeviceReady();
}

void start();
