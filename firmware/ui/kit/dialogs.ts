import { notification } from "../../../platform/dialogs/definitions.js";
import { connectionKinds, connectionType } from "../../../platform/network/definitions.js";

/** What kept a page from the reader, as far as the reader can act on it. */
export type Trouble = "offline" | "noAnswer" | "badAnswer";

/** The texts of the app's dialogs, by what happened. */
export const DIALOG_TEXT = {
  retry: {
    offline: {
      title: "No connection",
      message:
        "This device is offline and the site's home page is not saved on it. Connect to the internet, then try again.",
    },
    noAnswer: {
      title: "No answer",
      message: "The site did not answer. Check the connection, then try again.",
    },
    badAnswer: {
      title: "Site unavailable",
      message:
        "The site could not send its home page just now. Try again in a moment; if this keeps happening, clear the saved pages.",
    },
  },
  /** The first tries again with the saved pages kept, the second forgets them first. */
  retryButtons: ["Try again", "Clear saved pages"],
  openFailed: {
    offline: {
      title: "No connection",
      message: "This page is not saved on this device. Connect to the internet to open it.",
    },
    noAnswer: {
      title: "No answer",
      message: "The site did not answer. Check the connection, then try again.",
    },
    badAnswer: {
      title: "Page not opened",
      message: "The site could not send this page just now. Please try again later.",
    },
  },
  pageUnavailable: {
    title: "Page unavailable",
    message: "This page is not available at the moment.",
  },
  okButton: "OK",
  /** The title of every question the reader confirms with the yes and no captions. */
  confirmTitle: "Please confirm",
  signOutQuestion: "Sign out on this device? You can sign in again at any time.",
} as const;

/** How long interface start waits before it tries again where no dialog can ask the reader. */
const RETRY_WITHOUT_DIALOG_MS = 5000;

/**
 * Reads a failure value: nothing at all is an offline device with nothing stored, or (online)
 * an answer without the page; status 0 is no answer; anything else an answer that was no use.
 */
export function troubleOf(failure?: unknown): Trouble {
  const offline = connectionType() === connectionKinds().NONE;
  if (failure === undefined || failure === null) return offline ? "offline" : "badAnswer";
  const status = (failure as { status?: unknown }).status;
  if (status === 0) return offline ? "offline" : "noAnswer";
  return "badAnswer";
}

/** Tells the reader that a page could not be opened, and why. */
export function alertOpenFailed(failure?: unknown): void {
  const text = DIALOG_TEXT.openFailed[troubleOf(failure)];
  notification()?.alert(text.message, undefined, text.title, DIALOG_TEXT.okButton);
}

/** Tells the reader that the server has no such page to show. */
export function alertPageUnavailable(): void {
  const text = DIALOG_TEXT.pageUnavailable;
  notification()?.alert(text.message, undefined, text.title, DIALOG_TEXT.okButton);
}

/**
 * Asks the reader to try reaching the site again after `failure`: `retry(false)` keeps the
 * saved pages, `retry(true)` forgets them first. Without dialogs it tries again after a while.
 */
export function askRetry(failure: unknown, retry: (forget: boolean) => void): void {
  const dialogs = notification();
  if (!dialogs) {
    setTimeout(() => retry(false), RETRY_WITHOUT_DIALOG_MS);
    return;
  }
  const text = DIALOG_TEXT.retry[troubleOf(failure)];
  dialogs.confirm(text.message, (button) => retry(button === 2), text.title, [
    ...DIALOG_TEXT.retryButtons,
  ]);
}

/** The yes and no captions that the firmware sets as globals when it loads. */
export function confirmCaptions(): string[] {
  const g = globalThis as { _core_yes?: string; _core_no?: string };
  return [g._core_yes ?? "Yes", g._core_no ?? "No"];
}

/**
 * Asks `question` under the title that sign-out asks under, with the global yes and no
 * captions: `yes` runs on the first button, `other` on any other answer, and also where no
 * dialog can ask the reader.
 */
export function askYesNo(question: string, yes: () => void, other?: () => void): void {
  const dialogs = notification();
  if (!dialogs) {
    other?.();
    return;
  }
  dialogs.confirm(
    question,
    (button) => (button === 1 ? yes() : other?.()),
    DIALOG_TEXT.confirmTitle,
    confirmCaptions(),
  );
}
