import { fieldNumber } from "../../core/answer.js";

export const NO_AVATAR_LOOK = "background-image:url(img/no-user.svg)";
export const COMMENT_WORD = { one: "comment", many: "comments" };

/** The comment button's label for a count, a number or a numeric text; anything else counts as none. */
export function commentLabel(count: unknown): string {
  const n = fieldNumber(count);
  return `${n} ${n === 1 ? COMMENT_WORD.one : COMMENT_WORD.many}`;
}
