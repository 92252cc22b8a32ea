import { notification } from "../../../platform/dialogs/definitions.js";
import { log } from "../../core/log.js";
import { blankProfile } from "../../session/record.js";
import { confirmCaptions, DIALOG_TEXT } from "../kit/dialogs.js";
import type { UiRoot } from "./types.js";

/** `ui.signOut`: after the reader's confirmation, forgets the reader on this device. */
export function createSignOut(root: () => UiRoot) {
  function forget(): void {
    const { session, storage } = root();
    // In memory at once: no request leaves with the token, and the autosave writes the blank profile.
    session.user = blankProfile();
    session.accessToken = null;
    const signedOut = (): void => {
      const { ui } = root();
      log("signed out");
      ui.dashboard.userBlock.show();
      ui.dashboard.userBlock.clear();
      ui.dashboard.hide();
      ui.store.channels.clear();
      ui.store.init();
      ui.news.clearFeed();
      ui.news.init();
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

  return signOut;
}
