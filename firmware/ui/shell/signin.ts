import { isRecord } from "../../../common/json.js";
import { type BrowserEvent, inAppBrowser } from "../../../platform/inappbrowser/definitions.js";
import {
  isSignInPage,
  SIGNIN_OPTIONS,
  SIGNIN_TARGET,
  signInAddress,
  tokenScript,
} from "../../../protocol/signin.js";
import type { ResultEnvelope } from "../../api/index.js";
import { succeededData } from "../../core/answer.js";
import { log } from "../../core/log.js";
import { ACCESS_TOKEN_KEY, PROFILE_KEY } from "../../core/storage.js";
import type { Profile } from "../../session/record.js";
import { isOffline } from "../kit/device.js";
import type { UiRoot } from "./types.js";

/** What the panel says when a sign-in cannot start or cannot be finished. */
export const SIGNIN_NOTE = {
  offline: "You are offline. Connect to the internet to sign in.",
  unfinished: "The sign-in could not be finished. Please try again.",
} as const;

/** The profile in a profile answer that reports success at both levels, else undefined. */
function profileOf(envelope: ResultEnvelope): Profile | undefined {
  const data = succeededData(envelope);
  return isRecord(data) ? data : undefined;
}

/** `ui.signIn`: the reader's way in, through the platform's sign-in page. */
export function createSignIn(root: () => UiRoot) {
  /** A sign-in browser is open: a second tap on "Login" opens no second one. */
  let inProgress = false;

  function say(text: string): void {
    const { dashboard } = root().ui;
    dashboard.userBlock.note(text);
    if (text !== "") dashboard.show();
  }

  function signIn(nodeName: string, ok?: (profile: Profile) => void, fail?: () => void): void {
    const app = root();
    const installId = app.session.installId;
    const browser = inAppBrowser();
    if (inProgress) {
      log("a sign-in is already open");
      return;
    }
    if (!browser || installId === null) {
      log("no sign-in: no in-app browser or no install identifier yet");
      return;
    }
    // Offline the page could not load: the browser would show its own error page instead.
    if (isOffline()) {
      say(SIGNIN_NOTE.offline);
      return;
    }
    say("");
    inProgress = true;
    const authUrl = app.api.authUrl;
    const ref = browser.open(
      signInAddress(authUrl, installId, nodeName),
      SIGNIN_TARGET,
      SIGNIN_OPTIONS,
    );
    // The token whose profile was asked for: a later load that yields it again asks nothing.
    let asked: string | undefined;
    let closed = false;
    let settled = false;
    // A reader who was signed in stays so when the new reader's profile cannot be had.
    const previous = app.session.accessToken;

    const stopListening = (): void => {
      closed = true;
      inProgress = false;
      ref.removeEventListener("loadstop", loaded);
      ref.removeEventListener("exit", stopListening);
    };
    const end = (): void => {
      settled = true;
      stopListening();
      ref.close();
    };

    const accepted = (token: string) => (envelope: ResultEnvelope) => {
      const profile = profileOf(envelope);
      if (!profile) return refused(token)();
      const { session, storage, ui } = root();
      // A later token of the same flow has taken this one's place.
      if (settled || session.accessToken !== token) return;
      session.user = profile;
      storage.keys.set(ACCESS_TOKEN_KEY, token);
      storage.objects.set(PROFILE_KEY, profile);
      storage.responses.clear();
      log("signed in");
      ui.dashboard.hide();
      ui.init();
      end();
      ok?.(profile);
    };

    const refused = (token: string) => () => {
      const { session } = root();
      if (settled || session.accessToken !== token) return;
      session.accessToken = previous;
      log("the sign-in's profile could not be had");
      end();
      say(SIGNIN_NOTE.unfinished);
      fail?.();
    };

    function loaded(event: BrowserEvent): void {
      if (closed) return;
      // A page reached by a link in the browser could hand over someone else's token.
      if (!isSignInPage(event.url, authUrl)) {
        log("a page off the sign-in origin is not asked for a token");
        return;
      }
      ref.executeScript({ code: tokenScript(installId!) }, (results) => {
        const token = Array.isArray(results) ? results[0] : undefined;
        if (settled || typeof token !== "string" || token === "" || token === asked) return;
        asked = token;
        root().session.accessToken = token;
        root().api.profile(token, accepted(token), refused(token));
      });
    }

    ref.addEventListener("loadstop", loaded);
    // Closing ends the waiting for a token; a profile already asked for is still taken.
    ref.addEventListener("exit", stopListening);
  }

  return signIn;
}
