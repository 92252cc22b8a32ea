/*
 * Writes the session's user into the reader's block, resets that block on sign-out, and shows or
 * hides the sign-in area. The profile's fields are of unknown type, so each passes `given` before
 * it is used. `fill` binds the sign-out tap and `clear` removes it. Neither touches the sign-in
 * area, so a caller that switches between the two has to call `show` or `hide` as well.
 */
import { isRecord } from "../../../common/json.js";
import { avatarImage, defaultAvatarImage } from "../../../protocol/images.js";
import { byId, hide, show } from "../kit/dom.js";
import { DASHBOARD_ID } from "../kit/elements.js";
import { backgroundOf } from "../kit/pieces.js";
import type { ScreenRoot } from "../kit/screens.js";
import type { createBindings } from "./bind.js";
import { NO_NAME_TEXT, SIGNED_OUT_TEXT } from "./templates.js";

/**
 * Any number counts as given, 0 included, so a `UserId` of 0 still shows the block; an empty
 * string, null or a missing field does not.
 */
const given = (v: unknown): v is string | number =>
  (typeof v === "string" && v !== "") || typeof v === "number";

export interface UserBlockActions {
  /** What "Login" and "Register" start. */
  signIn(): void;
  /** What a tap on the reader block starts. */
  signOut(): void;
}

/** `ui.dashboard.userBlock`: the sign-in area and the signed-in reader's block. */
export function createUserBlock(
  root: () => ScreenRoot,
  bindings: ReturnType<typeof createBindings>,
  actions: UserBlockActions,
) {
  // Null picks the default picture. The whole `style` attribute is replaced, so other inline
  // styles on this element do not survive a call.
  const setAvatar = (pictureId: string | number | null): void => {
    const app = root();
    const address =
      pictureId === null
        ? defaultAvatarImage(app.urlImages)
        : avatarImage(app.urlImages, String(pictureId));
    byId(DASHBOARD_ID.readerAvatar)?.setAttribute(
      "style",
      backgroundOf(app.images.localize(address)),
    );
  };
  const setName = (name: string): void => {
    const el = byId(DASHBOARD_ID.readerName);
    if (el) el.textContent = name;
  };

  return {
    show(): void {
      show(byId(DASHBOARD_ID.signInArea));
      // One flow for both: the platform's page offers registration beside the sign-in.
      bindings.bind(DASHBOARD_ID.login, actions.signIn);
      bindings.bind(DASHBOARD_ID.register, actions.signIn);
    },
    hide(): void {
      hide(byId(DASHBOARD_ID.signInArea));
    },
    fill(): void {
      const user = root().session.user;
      if (!isRecord(user)) return;
      setAvatar(given(user.Avatar) ? user.Avatar : null);
      setName(given(user.DisplayName) ? String(user.DisplayName) : NO_NAME_TEXT);
      // Without a user id the block's visibility is left as it was: `fill` never hides it, only
      // `clear` does.
      if (given(user.UserId)) show(byId(DASHBOARD_ID.readerBlock));
      bindings.bind(DASHBOARD_ID.readerBlock, actions.signOut);
    },
    note(text: string): void {
      const line = byId(DASHBOARD_ID.signInNote);
      if (!line) return;
      line.textContent = text;
      if (text === "") hide(line);
      else show(line);
    },
    clear(): void {
      bindings.unbind(DASHBOARD_ID.readerBlock);
      hide(byId(DASHBOARD_ID.readerBlock));
      setAvatar(null);
      setName(SIGNED_OUT_TEXT);
    },
  };
}
