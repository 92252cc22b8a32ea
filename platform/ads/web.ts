import {
  AD_INTERFACES,
  ADMOB_PRO_POSITION,
  type AdInterfaceName,
  type AdMobBasic,
  type AdMobPro,
  APPODEAL_TYPE,
  type Appodeal,
} from "./definitions.js";

/** One call that the app made of a preview interface, with its arguments as given. */
export interface AdPreviewCall {
  plugin: AdInterfaceName;
  call: string;
  args: unknown[];
}

/** What the previews expose at `window.AdPreview`: which are present and every call made. */
export interface AdPreview {
  interfaces: AdInterfaceName[];
  calls: AdPreviewCall[];
}

type Edge = "top" | "bottom";
type Callback = ((result?: unknown) => void) | undefined;

const NETWORK: Record<AdInterfaceName, string> = {
  admob: "AdMob",
  "admob-pro": "AdMob Pro",
  appodeal: "Appodeal",
};

/**
 * The interfaces a preview has: those the build asks for (none: previews off), narrowed by
 * the address's `ads` parameter (`?ads=admob,appodeal`, `?ads=none`) when it is given.
 */
export function previewInterfaces(fromBuild: unknown, search: string): AdInterfaceName[] {
  const known = (names: unknown[]) =>
    AD_INTERFACES.filter((name) => names.includes(name)) as AdInterfaceName[];
  const built = known(Array.isArray(fromBuild) ? fromBuild : []);
  const asked = new URLSearchParams(search).get("ads");
  if (built.length === 0 || asked === null) return built;
  return known(asked.split(",").map((name) => name.trim()));
}

const later = (callback: Callback, result?: unknown) => {
  if (typeof callback === "function") setTimeout(() => callback(result), 0);
};

/** Draws the labelled test ads; a banner per interface, one interstitial at a time. */
function drawer(doc: Document) {
  const banners = new Map<AdInterfaceName, HTMLElement>();
  const edgeLayer = (edge: Edge): HTMLElement => {
    const id = `platform-ads-${edge}`;
    const found = doc.getElementById(id);
    if (found) return found;
    const layer = doc.createElement("div");
    layer.id = id;
    layer.className = `platform-ads platform-ads-${edge}`;
    doc.body.append(layer);
    return layer;
  };
  // Unit and placement come from the platform's server: they go in as text.
  const labelled = (el: HTMLElement, plugin: AdInterfaceName, unit: string, placement: string) => {
    el.dataset.network = NETWORK[plugin];
    el.dataset.unit = unit;
    el.dataset.placement = placement;
    const mark = doc.createElement("strong");
    mark.textContent = "Test ad";
    const label = doc.createElement("span");
    label.textContent = `${NETWORK[plugin]} · ${unit} · ${placement}`;
    el.append(mark, label);
    return el;
  };
  return {
    banner(plugin: AdInterfaceName, edge: Edge, unit: string, placement: string) {
      banners.get(plugin)?.remove();
      const el = doc.createElement("div");
      el.className = "platform-ad-banner";
      el.setAttribute("role", "note");
      edgeLayer(edge).append(labelled(el, plugin, unit, placement));
      banners.set(plugin, el);
    },
    remove(plugin: AdInterfaceName) {
      banners.get(plugin)?.remove();
      banners.delete(plugin);
    },
    interstitial(plugin: AdInterfaceName, unit: string) {
      for (const old of doc.querySelectorAll(".platform-ad-interstitial")) old.remove();
      const el = doc.createElement("div");
      el.className = "platform-ad-interstitial";
      el.setAttribute("role", "dialog");
      el.setAttribute("aria-label", "Test interstitial");
      const card = labelled(doc.createElement("div"), plugin, unit, "interstitial");
      card.className = "platform-ad-interstitial-card";
      const closer = doc.createElement("button");
      closer.type = "button";
      closer.className = "platform-ad-close";
      closer.setAttribute("aria-label", "Close the test interstitial");
      closer.textContent = "\u00d7";
      closer.addEventListener("click", () => el.remove());
      el.append(card, closer);
      doc.body.append(el);
    },
  };
}

function recorder(preview: AdPreview, plugin: AdInterfaceName) {
  return <T extends object>(methods: T): T => {
    for (const [name, fn] of Object.entries(methods)) {
      if (typeof fn !== "function") continue;
      (methods as Record<string, unknown>)[name] = (...args: unknown[]) => {
        preview.calls.push({ plugin, call: name, args });
        return fn(...args);
      };
    }
    return methods;
  };
}

function previewAdMob(draw: ReturnType<typeof drawer>): AdMobBasic {
  let options: { publisherId?: string; bannerAtTop?: boolean } = {};
  return {
    setOptions(given, ok?: Callback, fail?: Callback) {
      if (typeof given?.publisherId !== "string" || given.publisherId === "") {
        later(fail, "options.publisherId should be specified.");
        return;
      }
      options = { ...options, ...given };
      later(ok);
    },
    createBannerView(_given?: object, ok?: Callback, fail?: Callback) {
      if (!options.publisherId) {
        later(fail, "options.publisherId should be specified.");
        return;
      }
      const edge: Edge = options.bannerAtTop ? "top" : "bottom";
      draw.banner("admob", edge, options.publisherId, edge);
      later(ok);
    },
    destroyBannerView(_given?: Record<string, unknown>, ok?: Callback) {
      draw.remove("admob");
      later(ok);
    },
  };
}

function previewAdMobPro(draw: ReturnType<typeof drawer>): AdMobPro {
  const positions: Record<string, number> = {
    ...ADMOB_PRO_POSITION,
    TOP_LEFT: 1,
    TOP_RIGHT: 3,
    BOTTOM_LEFT: 7,
    BOTTOM_RIGHT: 9,
  };
  const nameOf = (value: number) =>
    Object.keys(positions).find((name) => positions[name] === value) ?? String(value);
  return {
    AD_POSITION: positions as AdMobPro["AD_POSITION"],
    createBanner(given, ok?: Callback, fail?: Callback) {
      if (typeof given?.adId !== "string" || given.adId === "") {
        later(fail, "adId is required");
        return;
      }
      const position = given.position ?? ADMOB_PRO_POSITION.BOTTOM_CENTER;
      if (given.autoShow !== false) {
        const edge: Edge = position >= 1 && position <= 3 ? "top" : "bottom";
        draw.banner("admob-pro", edge, given.adId, nameOf(position));
      }
      later(ok);
    },
    removeBanner(ok?: Callback) {
      draw.remove("admob-pro");
      later(ok);
    },
    prepareInterstitial(given, ok?: Callback, fail?: Callback) {
      if (typeof given?.adId !== "string" || given.adId === "") {
        later(fail, "adId is required");
        return;
      }
      if (given.autoShow !== false) draw.interstitial("admob-pro", given.adId);
      later(ok);
    },
  };
}

function previewAppodeal(draw: ReturnType<typeof drawer>): Appodeal {
  const T = APPODEAL_TYPE;
  const keys = new Map<number, string>();
  const has = (types: number, type: number) => (types & type) === type;
  return {
    ...T,
    disableLocationPermissionCheck() {},
    initialize(appKey, adTypes) {
      for (const type of [T.BANNER, T.INTERSTITIAL]) {
        if (has(adTypes, type)) keys.set(type, String(appKey));
      }
    },
    setAutoCache() {},
    cache() {},
    show(adType, callback?: Callback) {
      const banner = keys.get(T.BANNER);
      const interstitial = keys.get(T.INTERSTITIAL);
      let shown = true;
      if (adType === T.BANNER_BOTTOM && banner) {
        draw.banner("appodeal", "bottom", banner, "BANNER_BOTTOM");
      } else if (adType === T.BANNER_TOP && banner) {
        draw.banner("appodeal", "top", banner, "BANNER_TOP");
      } else if (adType === T.INTERSTITIAL && interstitial) {
        draw.interstitial("appodeal", interstitial);
      } else shown = false;
      later(callback, shown);
    },
    hide(adType) {
      if ((adType & (T.BANNER | T.BANNER_BOTTOM | T.BANNER_TOP)) !== 0) draw.remove("appodeal");
    },
  };
}

/**
 * Puts preview versions of the named ad interfaces where the device plugins put theirs. They
 * draw labelled test ads in the page and record every call in `window.AdPreview`; they never
 * fetch anything, so no ad network is ever asked.
 */
export function installAdPreviews(names: readonly AdInterfaceName[], doc = document): AdPreview {
  const preview: AdPreview = { interfaces: [...names], calls: [] };
  const draw = drawer(doc);
  const w = window as unknown as Record<string, unknown> & { plugins?: Record<string, unknown> };
  if (names.includes("admob")) {
    w.plugins = Object.assign(w.plugins ?? {}, {
      AdMob: recorder(preview, "admob")(previewAdMob(draw)),
    });
  }
  if (names.includes("admob-pro")) w.AdMob = recorder(preview, "admob-pro")(previewAdMobPro(draw));
  if (names.includes("appodeal")) w.Appodeal = recorder(preview, "appodeal")(previewAppodeal(draw));
  w.AdPreview = preview;
  return preview;
}
