/*
 * Checks which calls the app's ad code makes on three ad plugin interfaces, given the settings
 * that a real local platform serves for a page. Fakes on the global object write each call as text
 * into one shared list, and a server hook counts the API requests. A test puts the fakes in place,
 * loads a page's settings, then compares the whole list and the settings left in force. The list,
 * the counter, the connection and the application are shared by the tests and reset between them,
 * so the tests must run one after another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ADMOB_PRO_POSITION, APPODEAL_TYPE } from "../../platform/ads/definitions.js";
import { Connection, type ConnectionType } from "../../platform/network/definitions.js";
import { AD_PLACEMENT, AD_PROVIDER } from "../../protocol/answers.js";
import { ACTION, operationKey, RESOURCE, SERVICE } from "../../protocol/words.js";
import { API_PREFIX } from "../../server/app.js";
import { FAULTS_PATH, type FaultMode } from "../../server/faults.js";
import {
  DEMO_SETTINGS as DEMO,
  INSTALL_ID,
  listenPlatform,
  type Platform,
} from "../../test/harness.js";
import { dbHandle } from "../../test/sqlite.js";
import { application } from "../app/application.js";

// The demo node's seeded units, and the build's defaults.
const BANNER = "ca-app-pub-3940256099942544/6300978111";
const INTERSTITIAL = "ca-app-pub-3940256099942544/1033173712";
const APPODEAL_KEY = "demo-appodeal-app-key";
const DEFAULT_CODE = DEMO.adBannerCode;
/**
 * Names the ad settings request to the fault control, as the operation that is to fail.
 */
const SETTINGS_KEY = operationKey(SERVICE.ads, RESOURCE.adSettings, ACTION.default);

/**
 * These names also begin the recorded calls, as in "admob.createBannerView()".
 */
type Plugin = "admob" | "admob-pro" | "appodeal";
/**
 * The order here has no effect: `present` and the expectation helpers only ask whether a name is
 * included.
 */
const ALL: Plugin[] = ["admob", "admob-pro", "appodeal"];
const T = APPODEAL_TYPE;

const calls: string[] = [];
/**
 * The fake navigator holds this very object, so writing `type` takes the app offline or back
 * online in the middle of a test.
 */
const connection: { type: ConnectionType } = { type: Connection.WIFI };
let asked = 0;
let platform: Platform;
let root: string;

/** A recording fake of each named interface, where its device plugin puts it. */
function present(plugins: Plugin[]): void {
  // Builds an object whose methods do nothing but record. Arguments are written as JSON, so a call
  // with {"a":1} and true reads `name.method({"a":1},true)`. A function or undefined has no JSON
  // form and leaves an empty place between the commas.
  const fake = (name: Plugin, methods: string[], extra: object = {}) => {
    const record: Record<string, unknown> = { ...extra };
    for (const m of methods) {
      record[m] = (...args: unknown[]) => {
        calls.push(`${name}.${m}(${args.map((a) => JSON.stringify(a)).join(",")})`);
      };
    }
    return record;
  };
  // All three globals are written on each call, also for plugins not asked for, so no fake from an
  // earlier test stays behind.
  const g = globalThis as Record<string, unknown>;
  g.plugins = plugins.includes("admob")
    ? { AdMob: fake("admob", ["setOptions", "createBannerView", "destroyBannerView"]) }
    : {};
  g.AdMob = plugins.includes("admob-pro")
    ? fake("admob-pro", ["createBanner", "removeBanner", "prepareInterstitial"], {
        AD_POSITION: ADMOB_PRO_POSITION,
      })
    : undefined;
  // The type constants are laid on the fake beside its methods, as the position constants are on
  // the one above.
  g.Appodeal = plugins.includes("appodeal")
    ? fake(
        "appodeal",
        ["disableLocationPermissionCheck", "initialize", "setAutoCache", "cache", "show", "hide"],
        T,
      )
    : undefined;
}

/** `ads.loadForPage`, settled once the settings request has answered and been applied. */
function load(pageKey: string): Promise<void> {
  // `loadForPage` gives no sign of being done, so the settings call is wrapped for one use. If the
  // settings were never asked for, the promise would stay open and the test would time out.
  const api = application.api.ads;
  const real = api.settings;
  return new Promise((resolve) => {
    api.settings = (key, ok, fail) => {
      // Put back before the real call, so that the wrapper serves a single request.
      api.settings = real;
      real(
        key,
        (envelope) => {
          // The app's own callback runs first; by the time the promise resolves, the plugin calls
          // it made are in the list.
          ok?.(envelope);
          resolve();
        },
        (failure) => {
          fail?.(failure);
          resolve();
        },
      );
    };
    application.ads.loadForPage(pageKey);
  });
}

/**
 * Sets one fault for the settings request, or clears it when `mode` is null.
 */
async function fault(mode: FaultMode | null): Promise<void> {
  const address = `${platform.url}${FAULTS_PATH}`;
  const answer = await (mode === null
    ? fetch(address, { method: "DELETE" })
    : fetch(address, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ operation: SETTINGS_KEY, mode }),
      }));
  // Fails here if the fault control refuses, rather than later with a puzzling list of calls.
  expect(answer.ok).toBe(true);
}

beforeAll(async () => {
  Object.defineProperty(globalThis, "navigator", { value: { connection }, configurable: true });
  Object.assign(globalThis, { device: { platform: "Android", model: "Pixel 9", uuid: "u-1" } });
  root = mkdtempSync(path.join(os.tmpdir(), "zentari-ads-"));
  platform = await listenPlatform({
    testFaults: true,
    // Hooks have to be added before the server listens, which is when `prepare` runs. The slash
    // after the prefix keeps out paths that merely begin with the same letters.
    prepare: (app: FastifyInstance) =>
      app.addHook("onRequest", async (request) => {
        if (request.url.startsWith(`${API_PREFIX}/`)) asked++;
      }),
  });
  Object.assign(application.config, { version: DEMO.version, name: DEMO.node_name });
  Object.assign(application.config.ad, {
    secretKey: DEMO.adSecretKey,
    defaultProviderName: DEMO.adProviderName,
    defaultBannerCode: DEFAULT_CODE,
    defaultPlacementName: DEMO.adPlacementName,
  });
  application.session.installId = INSTALL_ID;
  application.api.url = `${platform.url}/api`;
  application.db = dbHandle(path.join(root, "app"), DEMO.node_name);
  // Waited for here because `beforeEach` already clears the stored answers.
  await new Promise<void>((resolve) => application.storage.init(resolve));
});

// The database is closed before its folder under `root` is removed. The `?.` covers a setup that
// failed before the platform was there.
afterAll(async () => {
  await platform?.close();
  await new Promise<void>((resolve) =>
    (application.db as { close(done: () => void): void }).close(resolve),
  );
  rmSync(root, { recursive: true, force: true });
});

// Brings back the common starting point: empty records, Wi-Fi, ads on, no fault. The stored
// answers are emptied as well, so that settings kept by one test cannot serve the next.
beforeEach(async () => {
  calls.length = 0;
  asked = 0;
  connection.type = Connection.WIFI;
  application.config.ad.enabled = true;
  application.ads.current = { provider: "", code: "", placement: "" };
  await fault(null);
  await new Promise<void>((resolve) => application.storage.responses.clear(resolve));
});

// Undoes what just some tests change: the console spies, debug output and the default provider.
afterEach(() => {
  vi.restoreAllMocks();
  application.config.debug = false;
  application.config.ad.defaultProviderName = DEMO.adProviderName;
});

// What each present interface is asked to take down before every banner, in this order.
const down = (plugins: Plugin[]) =>
  [
    plugins.includes("admob") && "admob.destroyBannerView({})",
    plugins.includes("appodeal") && `appodeal.hide(${T.BANNER})`,
    plugins.includes("admob-pro") && "admob-pro.removeBanner()",
  ].filter((c): c is string => c !== false);

/**
 * The first interface gets the banner code as `publisherId` in its options, then creates the view
 * without arguments.
 */
const basicBanner = (code: string) => [
  `admob.setOptions({"publisherId":"${code}"})`,
  "admob.createBannerView()",
];
/**
 * Compared as text, so the order of the properties counts as well as their values.
 */
const proBottom = (code: string) =>
  `admob-pro.createBanner({"adId":"${code}","overlap":true,"position":${ADMOB_PRO_POSITION.BOTTOM_CENTER},"orientationRenew":true,"autoShow":true})`;
/**
 * Ends with the banner hidden. The `show` call depends on the placement, so the table's rows add
 * it themselves, and a row with an unknown placement stops here.
 */
const appodealBanner = (key: string) => [
  "appodeal.disableLocationPermissionCheck()",
  `appodeal.initialize("${key}",${T.BANNER})`,
  `appodeal.hide(${T.BANNER})`,
];
/**
 * Automatic caching is switched off before initializing, and the interstitial is then cached and
 * shown by explicit calls.
 */
const appodealInterstitial = (key: string) => [
  "appodeal.disableLocationPermissionCheck()",
  `appodeal.setAutoCache(${T.INTERSTITIAL},false)`,
  `appodeal.initialize("${key}",${T.INTERSTITIAL})`,
  `appodeal.cache(${T.INTERSTITIAL})`,
  `appodeal.show(${T.INTERSTITIAL})`,
];
/**
 * The defaults are an AdMob banner at the bottom, so Appodeal adds no more than its `hide` from
 * `down`. For "admob-pro" alone the list is removeBanner, then createBanner with the default code.
 */
const defaults = (plugins: Plugin[]) => [
  ...down(plugins),
  ...(plugins.includes("admob") ? basicBanner(DEFAULT_CODE) : []),
  ...(plugins.includes("admob-pro") ? [proBottom(DEFAULT_CODE)] : []),
];
/**
 * Provider, code and placement, in the order in which the table test takes `current` apart.
 */
const DEFAULTS_IN_FORCE = [AD_PROVIDER.admob, DEFAULT_CODE, AD_PLACEMENT.bottom];

describe("ads.loadForPage", () => {
  // Each row names a page, the plugins present, the full list of expected calls and the settings
  // left in force. Where the defaults word leads to the defaults, the take-down calls are expected
  // twice: once for the word itself and once more for the defaults shown in its place.
  it.each<{
    what: string;
    page: string;
    plugins: Plugin[];
    fault?: FaultMode;
    expected: string[];
    current: string[];
  }>([
    {
      what: "an AdMob banner and interstitial drive both AdMob interfaces",
      page: "demo-about",
      plugins: ALL,
      expected: [
        ...down(ALL),
        ...basicBanner(BANNER),
        proBottom(BANNER),
        `admob-pro.prepareInterstitial({"adId":"${INTERSTITIAL}","autoShow":true})`,
      ],
      current: [AD_PROVIDER.admob, BANNER, AD_PLACEMENT.bottom],
    },
    {
      what: "the first AdMob interface alone shows the banner and no interstitial",
      page: "demo-about",
      plugins: ["admob"],
      expected: [...down(["admob"]), ...basicBanner(BANNER)],
      current: [AD_PROVIDER.admob, BANNER, AD_PLACEMENT.bottom],
    },
    {
      what: "a banner without interstitial",
      page: "demo-home",
      plugins: ["admob-pro"],
      expected: [...down(["admob-pro"]), proBottom(BANNER)],
      current: [AD_PROVIDER.admob, BANNER, AD_PLACEMENT.bottom],
    },
    {
      what: "an Appodeal banner and interstitial",
      page: "demo-gallery",
      plugins: ["appodeal"],
      expected: [
        ...down(["appodeal"]),
        ...appodealBanner(APPODEAL_KEY),
        `appodeal.show(${T.BANNER_BOTTOM})`,
        ...appodealInterstitial(APPODEAL_KEY),
      ],
      current: [AD_PROVIDER.appodeal, APPODEAL_KEY, AD_PLACEMENT.bottom],
    },
    {
      what: "Appodeal's own placement, at the bottom too",
      page: "demo-video",
      plugins: ALL,
      expected: [
        ...down(ALL),
        ...appodealBanner(APPODEAL_KEY),
        `appodeal.show(${T.BANNER_BOTTOM})`,
      ],
      current: [AD_PROVIDER.appodeal, APPODEAL_KEY, AD_PLACEMENT.smart],
    },
    {
      what: "AdMob's own placement: the second interface's top banner, the first one's options",
      page: "demo-post-1",
      plugins: ALL,
      expected: [
        ...down(ALL),
        `admob.setOptions({"publisherId":"${BANNER}"})`,
        `admob-pro.createBanner({"adId":"${BANNER}","position":${ADMOB_PRO_POSITION.TOP_CENTER},"autoShow":true})`,
      ],
      current: [AD_PROVIDER.admob, BANNER, AD_PLACEMENT.top],
    },
    {
      what: "an Appodeal placement it does not know leaves its banner hidden",
      page: "demo-post-2",
      plugins: ALL,
      expected: [...down(ALL), ...appodealBanner(APPODEAL_KEY)],
      current: [AD_PROVIDER.appodeal, APPODEAL_KEY, AD_PLACEMENT.top],
    },
    {
      what: "an empty banner code: the defaults, and no interstitial though one is set",
      page: "demo-post-3",
      plugins: ALL,
      expected: defaults(ALL),
      current: DEFAULTS_IN_FORCE,
    },
    {
      what: "no banner code at all: the defaults",
      page: "demo-post-4",
      plugins: ["admob-pro"],
      expected: defaults(["admob-pro"]),
      current: DEFAULTS_IN_FORCE,
    },
    {
      what: "a null banner code counts as given",
      page: "demo-post-5",
      plugins: ["admob-pro"],
      expected: [...down(["admob-pro"]), proBottom("")],
      current: [AD_PROVIDER.admob, "", AD_PLACEMENT.bottom],
    },
    {
      what: "the defaults word with the first AdMob interface: the defaults",
      page: "demo-post-6",
      plugins: ["admob", "admob-pro"],
      expected: [...down(["admob", "admob-pro"]), ...defaults(["admob", "admob-pro"])],
      current: DEFAULTS_IN_FORCE,
    },
    {
      what: "the defaults word without the first AdMob interface: nothing",
      page: "demo-post-6",
      plugins: ["admob-pro", "appodeal"],
      expected: down(["admob-pro", "appodeal"]),
      current: [AD_PROVIDER.defaults, "defaults", ""],
    },
    {
      what: "an unknown network: the old banner down and nothing else",
      page: "demo-empty",
      plugins: ALL,
      expected: down(ALL),
      current: ["NO SUCH NETWORK", BANNER, AD_PLACEMENT.bottom],
    },
    {
      what: "a null settings record: the defaults",
      page: "harbour-home",
      plugins: ["admob-pro"],
      expected: defaults(["admob-pro"]),
      current: DEFAULTS_IN_FORCE,
    },
    {
      what: "no settings for the page: the defaults",
      page: "demo-post-999",
      plugins: ["admob-pro"],
      expected: defaults(["admob-pro"]),
      current: DEFAULTS_IN_FORCE,
    },
    ...(["status-500", "html", "drop"] as const).map((mode) => ({
      what: `a request that fails (${mode}): the defaults`,
      page: "demo-about",
      plugins: ["admob-pro"] as Plugin[],
      fault: mode,
      expected: defaults(["admob-pro"]),
      current: DEFAULTS_IN_FORCE,
    })),
    {
      what: "no interface at all: nothing called, the settings kept all the same",
      page: "demo-about",
      plugins: [],
      expected: [],
      current: [AD_PROVIDER.admob, BANNER, AD_PLACEMENT.bottom],
    },
  ])("$what", async ({ page, plugins, fault: mode, expected, current }) => {
    present(plugins);
    // The fault must be set before loading, since it acts on the settings request that `load`
    // sends.
    if (mode) await fault(mode);
    await load(page);
    // Compares the whole list, so an extra call or a changed order fails just like a missing call.
    expect(calls).toEqual(expected);
    const [provider, code, placement] = current;
    expect(application.ads.current).toEqual({ provider, code, placement });
    // One request also for the rows with a fault: a failed request is not repeated, and setting
    // the fault is not counted.
    expect(asked).toBe(1);
  });

  it("with ads off asks for the settings but calls no interface and keeps ads.current", async () => {
    present(ALL);
    application.config.ad.enabled = false;
    // Values that no page's settings contain, so that any write to `current` would show.
    const before = { provider: "P", code: "C", placement: "L" };
    application.ads.current = { ...before };
    // Covers an AdMob page, an Appodeal page and one that falls back to the defaults. `load`
    // resolves only after the settings request has answered, which proves that it is still sent.
    for (const page of ["demo-about", "demo-gallery", "demo-post-3"]) await load(page);
    // The switch must hold for direct calls too, not just for those that come from loading a page.
    application.ads.show(AD_PROVIDER.admob, BANNER, AD_PLACEMENT.bottom);
    application.ads.showInterstitial(AD_PROVIDER.appodeal, APPODEAL_KEY);
    expect(calls).toEqual([]);
    expect(application.ads.current).toEqual(before);
  });

  it("shows nothing, with one console line, when the defaults name the defaults word", () => {
    present(ALL);
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    // The fallback now names itself. The test pins that this ends after one round of take-down
    // calls instead of going round again.
    application.config.ad.defaultProviderName = AD_PROVIDER.defaults;
    application.ads.show(AD_PROVIDER.defaults, DEFAULT_CODE, AD_PLACEMENT.bottom);
    expect(calls).toEqual(down(ALL));
    expect(lines).toHaveBeenCalledTimes(1);
    expect(String(lines.mock.calls[0]?.[0])).toContain(AD_PROVIDER.defaults);
    // What was asked for is kept in `current`, although no banner was shown.
    expect(application.ads.current).toEqual({
      provider: AD_PROVIDER.defaults,
      code: DEFAULT_CODE,
      placement: AD_PLACEMENT.bottom,
    });
  });
});

describe("the first AdMob interface", () => {
  it("is asked to take its banner view down with an options record first, as cordova-plugin-admob 3.2.4 takes it", () => {
    present(["admob"]);
    // The plugin's own argument order: (options, successCallback, failureCallback).
    const given: unknown[][] = [];
    // Replaces the recording method with one that keeps the raw arguments, because the text form
    // cannot show whether an argument is a function.
    const basic = (globalThis as unknown as { plugins: { AdMob: Record<string, unknown> } }).plugins
      .AdMob;
    basic.destroyBannerView = (...args: unknown[]) => given.push(args);
    // One of the three placements is unknown; the old banner has to come down for that one as
    // well.
    for (const placement of [AD_PLACEMENT.bottom, AD_PLACEMENT.top, "nowhere"]) {
      application.ads.show(AD_PROVIDER.admob, BANNER, placement);
    }
    // One take-down for each `show`. Without this check the loop below would pass on an empty
    // list.
    expect(given).toHaveLength(3);
    for (const [options, ...callbacks] of given) {
      // Holds for a plain object record; a function or an array in first place would fail, and
      // undefined would throw.
      expect(Object.getPrototypeOf(options)).toBe(Object.prototype);
      // Callbacks may be left out, but whatever follows the options must be a function.
      for (const callback of callbacks) expect(typeof callback).toBe("function");
    }
  });
});

describe("ads.loadForPage offline", () => {
  it("applies the stored settings of the page, without asking the platform", async () => {
    present(["admob-pro"]);
    // The online load stores the page's settings. The records are then emptied, so that the checks
    // below see the offline load alone.
    await load("demo-home");
    calls.length = 0;
    asked = 0;
    connection.type = Connection.NONE;
    await load("demo-home");
    expect(calls).toEqual([...down(["admob-pro"]), proBottom(BANNER)]);
    expect(asked).toBe(0);
  });

  it("shows the defaults for a page whose settings were never stored", async () => {
    present(["admob-pro"]);
    // Something is stored, but for another page: the test shows that one page's settings are not
    // used for a different one.
    await load("demo-home");
    calls.length = 0;
    asked = 0;
    connection.type = Connection.NONE;
    await load("demo-about");
    expect(calls).toEqual(defaults(["admob-pro"]));
    expect(asked).toBe(0);
  });

  it("writes debug lines without the ad key", async () => {
    present(["admob-pro"]);
    application.config.debug = true;
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args) => lines.push(args.join(" ")));
    // The same page is loaded online and then offline, so the lines of both ways of getting the
    // settings are collected.
    await load("demo-about");
    connection.type = Connection.NONE;
    await load("demo-about");
    // Makes sure that debug lines about the settings were written at all; otherwise the check for
    // the key would pass on silence.
    expect(lines.some((line) => line.includes("adSettings"))).toBe(true);
    // Comparing the filtered lines with an empty list makes a failure print the lines that hold
    // the key.
    expect(lines.filter((line) => line.includes(DEMO.adSecretKey))).toEqual([]);
  });
});
