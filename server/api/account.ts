/*
 * Answers the profile and sign-out operations for the reader and token that the call carries.
 */
import { REFUSAL } from "../../protocol/answers.js";
import { refused } from "../errors.js";
import { profileOf, withdrawToken } from "../readers.js";
import { type Handlers, reader } from "./call.js";

export const accountHandlers: Pick<Handlers, "account.profile" | "account.signOut"> = {
  "account.profile": (call) => {
    const profile = profileOf(call.db, reader(call).userId);
    if (!profile) throw refused(REFUSAL.notSignedIn, "The reader's account is gone.");
    return { success: true, data: profile };
  },
  "account.signOut": (call) => {
    // Asking for the reader first refuses a call without one before any token is withdrawn; the
    // install limits which token may go.
    const { installId } = reader(call);
    if (call.token) withdrawToken(call.db, call.token, installId);
    return { success: true, data: null };
  },
};
