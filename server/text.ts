// Spaces, control characters and invisible format characters (zero-width spaces, direction
// marks) show nothing on their own.
const INVISIBLE = /[\s\p{Cc}\p{Cf}]/gu;

/** Whether `text` shows at least one character a reader can see. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, "") !== "";
}
