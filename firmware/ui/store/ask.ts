import { notification } from "../../../platform/dialogs/definitions.js";
import { DIALOG_TEXT } from "../kit/dialogs.js";
import { confirmCaptions } from "../shell/signout.js";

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
