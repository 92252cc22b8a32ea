import { openOverlay } from "../web/overlay.js";
import {
  type BrowserEvent,
  type BrowserEventType,
  type InAppBrowser,
  type InAppBrowserRef,
  SYSTEM_TARGET,
} from "./definitions.js";

const browser = (): { window: Window; document: Document } => ({ window, document });

/** Only these addresses ever leave the app or load into its frame. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Mail and call addresses go to the system's own apps, never into the frame. */
function isMailOrCall(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "mailto:" || protocol === "tel:";
  } catch {
    return false;
  }
}

type Listener = (event: BrowserEvent) => void;

function listeners() {
  const byType = new Map<BrowserEventType, Set<Listener>>();
  return {
    add(type: BrowserEventType, callback: Listener) {
      if (!byType.has(type)) byType.set(type, new Set());
      byType.get(type)!.add(callback);
    },
    remove(type: BrowserEventType, callback: Listener) {
      byType.get(type)?.delete(callback);
    },
    emit(event: BrowserEvent) {
      for (const callback of [...(byType.get(event.type) ?? [])]) callback(event);
    },
  };
}

/** A browser that never loads anything: what the system target and refused addresses get. */
function inertBrowser(): InAppBrowserRef {
  return {
    addEventListener() {},
    removeEventListener() {},
    executeScript() {},
    close() {},
  };
}

/**
 * The in-app browser of the web: `_system` opens a new tab; every other target opens the
 * address in a frame over the page. The frame reports `loadstart` once when it opens,
 * `loadstop` after every page it loads (with the page's address, or "" for another origin's
 * page, which keeps it) and `exit` when closed; `executeScript` reaches only pages of the
 * app's own origin (the local platform's sign-in page is one), since the browser keeps other
 * origins' pages out of reach, and runs through the page's own eval, which the page's policy
 * must allow. Options are accepted and ignored.
 */
export function webInAppBrowser(): InAppBrowser {
  return {
    open(url, target = "_self") {
      const address = String(url);
      if (target === SYSTEM_TARGET) {
        if (isWebAddress(address) || isMailOrCall(address)) {
          browser().window.open(address, "_blank", "noopener");
        }
        return inertBrowser();
      }
      return openFrame(address);
    },
  };
}

function openFrame(url: string): InAppBrowserRef {
  const events = listeners();
  if (!isWebAddress(url)) {
    const ref = inertBrowser();
    ref.addEventListener = events.add;
    setTimeout(() =>
      events.emit({ type: "loaderror", url, code: -1, message: "only http and https open" }),
    );
    return ref;
  }

  const { document: doc } = browser();
  const frame = doc.createElement("iframe");
  frame.src = url;
  let closed = false;
  const { close } = openOverlay(doc, {
    base: "platform-browser",
    closeLabel: "Close",
    frame,
    arrange(dialog, page, closer) {
      const bar = doc.createElement("div");
      bar.className = "platform-browser-bar";
      const where = doc.createElement("span");
      where.className = "platform-browser-address";
      where.textContent = new URL(url).host;
      bar.append(where, closer);
      dialog.append(bar, page);
    },
    onClose() {
      closed = true;
      events.emit({ type: "exit", url });
    },
  });
  frame.addEventListener("load", () => {
    // A page of another origin keeps its address to itself; no address is better than the
    // opened one, which a link followed inside the frame has long left.
    if (!closed) events.emit({ type: "loadstop", url: loadedAddress(frame) ?? "" });
  });

  setTimeout(() => {
    if (!closed) events.emit({ type: "loadstart", url });
  });

  return {
    addEventListener: events.add,
    removeEventListener: events.remove,
    executeScript({ code }, callback) {
      if (closed) return;
      const page = frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
      let run: ((code: string) => unknown) | undefined;
      try {
        run = page?.eval;
      } catch {
        console.error("[platform] the in-app browser cannot run scripts in another origin's page");
        return;
      }
      if (!run) return;
      let result: unknown;
      try {
        result = run.call(page, code);
      } catch (err) {
        console.error("[platform] a script failed in the in-app browser", err);
        return;
      }
      callback?.([result]);
    },
    close,
  };
}

function loadedAddress(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentWindow?.location.href;
  } catch {
    // Another origin's page: its address is not ours to read.
    return undefined;
  }
}
