import type { ShareResult, SocialSharing } from "./definitions.js";

/** The confirmation shown when the link went to the clipboard instead of a share sheet. */
export const COPIED_TEXT = "Link copied";
const TOAST_MS = 2500;

const browser = (): { navigator: Navigator; document: Document } => ({ navigator, document });

/**
 * The browser's share sheet where it has one (the Web Share API); elsewhere the link goes to
 * the clipboard and a short-lived note tells the reader so.
 */
export function webSocialSharing(): SocialSharing {
  return {
    shareWithOptions(options, onSuccess, onError) {
      const url = String(options?.url ?? "");
      const done = (completed: boolean): void =>
        onSuccess?.({ completed, app: "" } satisfies ShareResult);
      const { navigator: nav } = browser();
      if (typeof nav.share !== "function") {
        copyLink(url, done, onError);
        return;
      }
      nav.share({ url }).then(
        () => done(true),
        (err: unknown) => {
          // The reader closing the sheet is an answer, not a failure; a refused sheet (no
          // permission, nothing to share to) still leaves the clipboard.
          if (err instanceof DOMException && err.name === "AbortError") done(false);
          else copyLink(url, done, onError);
        },
      );
    },
  };
}

function copyLink(
  url: string,
  done: (completed: boolean) => void,
  onError?: (message: string) => void,
): void {
  const { navigator: nav, document: doc } = browser();
  const copied = (): void => {
    showToast(doc, COPIED_TEXT);
    done(true);
  };
  const viaClipboard = nav.clipboard?.writeText(url) ?? Promise.reject(new Error("no clipboard"));
  viaClipboard.then(copied, () => {
    if (copyBySelection(doc, url)) copied();
    else onError?.("the link could not be shared or copied");
  });
}

// The older copy command works where the clipboard API is missing or not allowed.
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  doc.body.append(field);
  field.select();
  try {
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function showToast(doc: Document, text: string): void {
  for (const old of doc.querySelectorAll(".platform-toast")) old.remove();
  const toast = doc.createElement("div");
  toast.className = "platform-toast";
  toast.setAttribute("role", "status");
  toast.textContent = text;
  doc.body.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}
