import { notification } from "../../../platform/dialogs/definitions.js";
import { log } from "../../core/log.js";
import { blankProfile } from "../../session/record.js";
import { confirmCaptions, DIALOG_TEXT } from "../kit/dialogs.js";
import type { UiRoot } from "./types.js";

/** What the panel says once the platform no longer takes the reader's token. */
export const SIGNIN_ENDED_NOTE = "Your sign-in has ended. Please sign in again.";

/**
 * `ui.signOut`: after the reader's confirmation, forgets the reader on this device;
 * `ui.signInEnded`: the same without asking, once the platform has refused the reader's
 * token, saying so in the panel.
 */
export function createSignOut(root: () => UiRoot) {
  function forget(ended?: boolean): void {
    const { session, storage, api } = root();
    const token = session.accessToken;
    // In memory at once: no request leaves with the token, and the autosave writes the blank profile.
    session.user = blankProfile();
    session.accessToken = null;
    // Not after a refusal: the platform has dropped that token already. Nobody waits for the
    // answer, and a platform without the operation refuses it, which changes nothing here.
    if (!ended && token) api.signOut(token);
    const signedOut = (): void => {
      const { dashboard, store, news } = root().ui;
      log("signed out");
      dashboard.userBlock.show();
      dashboard.userBlock.clear();
      if (ended) {
        // The store would hide the panel that says why.
        store.hide();
        dashboard.userBlock.note(SIGNIN_ENDED_NOTE);
        dashboard.show();
      } else dashboard.hide();
      store.channels.clear();
      store.init();
      news.clearFeed();
      news.init();
    };
    // The panel says signed out only once nothing stored can sign the reader in again.
    storage.forgetReader(signedOut, signedOut);
  }

  function signOut(): void {
    const dialogs = notification();
    if (!dialogs) {
      log("no sign-out without a confirmation dialog");
      return;
    }
    dialogs.confirm(
      DIALOG_TEXT.signOutQuestion,
      (button) => {
        if (button === 1) forget();
      },
      DIALOG_TEXT.confirmTitle,
      confirmCaptions(),
    );
  }

  return { signOut, signInEnded: () => forget(true) };
}
