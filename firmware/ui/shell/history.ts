import { log } from "../../core/log.js";
import { alertOpenFailed } from "../kit/dialogs.js";
import { byId } from "../kit/dom.js";
import { COMMENTS_ID, STORE_ID } from "../kit/elements.js";
import type { DrawnPage } from "../kit/screens.js";
import type { UiRoot } from "./types.js";

/** What each history entry of the app holds: the page it shows and how deep in the run it is. */
export interface PageEntry {
  zentariPage: string;
  depth: number;
}

const WEB_DIALOG = ".platform-dialog-backdrop";

const isShown = (el: HTMLElement | null) => el !== null && !el.hidden;

function entryOf(state: unknown): PageEntry | undefined {
  const entry = state as Partial<PageEntry> | null;
  return typeof entry?.zentariPage === "string" && typeof entry.depth === "number"
    ? (entry as PageEntry)
    : undefined;
}

/** Ends the app as an Android app ends on the back button of its first screen. */
function leaveApp(): void {
  const app = (navigator as { app?: { exitApp?: () => void } }).app;
  if (app?.exitApp) app.exitApp();
  else log("no way to leave the app here");
}

/**
 * The pages shown in this run as browser history entries, one per page: the browser's back
 * and forward and the device's back button walk them. The back button first closes what is
 * open over the page: a dialog, the add-comment window, the store, the side panel.
 */
export function createHistory(root: () => UiRoot) {
  let depth = 0;
  /** The depth of the entry of the page on screen, where a failed walk puts the history back. */
  let shown = 0;
  let started = false;
  /** The history move that puts the entries back after a walk that failed. */
  let undoing = false;

  function closeOpen(): boolean {
    const { ui } = root();
    const dialog = document.querySelector(WEB_DIALOG);
    if (dialog) {
      dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      return true;
    }
    if (isShown(byId(COMMENTS_ID.modal))) {
      ui.modal.hide();
      return true;
    }
    if (isShown(byId(STORE_ID.view))) {
      ui.store.hide();
      return true;
    }
    if (ui.dashboard.isOpen) {
      ui.dashboard.hide();
      return true;
    }
    return false;
  }

  function walked(event: PopStateEvent): void {
    const entry = entryOf(event.state);
    if (undoing) {
      undoing = false;
      return;
    }
    if (!entry) return;
    closeOpen();
    const { ui } = root();
    depth = entry.depth;
    // The page being opened is the one this entry names: its answer is still wanted.
    if (entry.zentariPage === ui.page.id) return;
    ui.page.load(entry.zentariPage, undefined, (failure) => {
      ui.overlay.hide();
      alertOpenFailed(failure);
      if (shown === depth) return;
      undoing = true;
      history.go(shown - depth);
      depth = shown;
    });
  }

  function backButton(event: Event): void {
    event.preventDefault();
    if (closeOpen()) return;
    if (depth > 0) history.back();
    else leaveApp();
  }

  return {
    /** Listens to the browser's history and the device's back button, once per run. */
    bind(): void {
      if (started) return;
      started = true;
      window.addEventListener("popstate", walked);
      document.addEventListener("backbutton", backButton, false);
    },

    /** Enters each newly shown page; a page reached through the history is already there. */
    pageDrawn(page: DrawnPage): void {
      const current = entryOf(history.state);
      // A page reached through the history already has its entry, as does a restarted start's.
      if (current?.zentariPage !== page.id) {
        if (page.opened) depth += 1;
        history[page.opened ? "pushState" : "replaceState"](
          { zentariPage: page.id, depth } satisfies PageEntry,
          "",
        );
      }
      shown = depth;
    },
  };
}
