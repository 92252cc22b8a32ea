import { notification } from "../../platform/dialogs/definitions.js";

const TEXT = {
  retryMessage: "The app could not reach its site. Check the connection and try again.",
  retryTitle: "No connection",
  retryButtons: ["Try again", "Retry"],
  openFailed: "This page could not be opened. Please try again later.",
  pageUnavailable: "This page is not available at the moment.",
  okButton: "OK",
};

/** How long interface start waits before it tries again where no dialog can ask the reader. */
const RETRY_WITHOUT_DIALOG_MS = 5000;

/** Tells the reader that a page could not be opened. */
export function alertOpenFailed(): void {
  notification()?.alert(TEXT.openFailed, undefined, TEXT.retryTitle, TEXT.okButton);
}

/** Tells the reader that the server has no such page to show. */
export function alertPageUnavailable(): void {
  notification()?.alert(TEXT.pageUnavailable, undefined, TEXT.retryTitle, TEXT.okButton);
}

/** Asks the reader to try reaching the site again; either answer runs `retry`. */
export function askRetry(retry: () => void): void {
  const dialogs = notification();
  if (dialogs) dialogs.confirm(TEXT.retryMessage, retry, TEXT.retryTitle, TEXT.retryButtons);
  else setTimeout(retry, RETRY_WITHOUT_DIALOG_MS);
}
