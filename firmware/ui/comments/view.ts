/** The comments tab's elements; each operation leaves a missing element alone. */
import { commentLength } from "../../../protocol/answers.js";
import { byId, hide, show } from "../kit/dom.js";
import { COMMENT_CLASS as C, COMMENTS_ID } from "../kit/elements.js";
import { render } from "../kit/templates.js";
import * as COMMENTS_TEMPLATES from "./templates.js";

/** What one comment item shows, every text as it came from the server. */
export interface CommentItem {
  key: string;
  avatar: string;
  author: string;
  preview: string;
  rest: string | null;
  date: string;
  negative: boolean;
  helpful: boolean;
  own: boolean;
  /** The reader's earlier vote: 1, -1, or 0 for none. */
  rating: number;
  question: string;
  yes: string;
  no: string;
}

/** The parts of an item that its removal question stands in for. */
const HELD_BY_CONFIRM = [C.avatar, C.text, C.remove, C.date];

const list = () => byId(COMMENTS_ID.list);
const part = (item: Element, cls: string) => item.querySelector(`.${cls}`);

/** The item of the comment with this key in the list, if it is there. */
export function itemOf(key: string): HTMLElement | undefined {
  for (const el of list()?.children ?? []) {
    if (el instanceof HTMLElement && el.dataset.key === key) return el;
  }
  return undefined;
}

function chooseIn(item: Element | undefined, mark: number): void {
  if (!item) return;
  const up = part(item, C.rateUp);
  const down = part(item, C.rateDown);
  up?.classList.remove(C.chosen);
  down?.classList.remove(C.chosen);
  if (mark === 1) up?.classList.add(C.chosen);
  else if (mark === -1) down?.classList.add(C.chosen);
}

function itemMarkup(item: CommentItem): string {
  const look = [item.negative ? C.negative : C.positive, item.helpful ? C.helpful : ""];
  return render(COMMENTS_TEMPLATES.item, {
    ...item,
    folded: item.rest !== null,
    look: look.join(" "),
    up: item.rating === 1,
    down: item.rating === -1,
  });
}

export function hideTab(): void {
  hide(byId(COMMENTS_ID.tab));
}

export function showHeader(): void {
  show(byId(COMMENTS_ID.header));
}

export function hideHeader(): void {
  hide(byId(COMMENTS_ID.header));
}

/** The header's title, and its picture from `address`, or none when that is empty. */
export function setHeader(address: string, title: string): void {
  const picture = byId<HTMLImageElement>(COMMENTS_ID.headerPicture);
  if (picture && address !== "") {
    picture.src = address;
    show(picture);
  } else hide(picture);
  const heading = byId(COMMENTS_ID.headerTitle);
  if (heading) heading.textContent = title;
}

export function showEmpty(): void {
  show(byId(COMMENTS_ID.empty));
}

export function hideEmpty(): void {
  hide(byId(COMMENTS_ID.empty));
}

export function clear(): void {
  const el = list();
  if (el) el.textContent = "";
}

/** Appends the items in one write: a list of hundreds is parsed and laid out once. */
export function append(...items: CommentItem[]): void {
  const el = list();
  if (!el || items.length === 0) return;
  el.insertAdjacentHTML("beforeend", items.map(itemMarkup).join(""));
}

/** Moves the chosen look of the comment's item to its control for `mark`. */
export function choose(key: string, mark: number): void {
  chooseIn(itemOf(key), mark);
}

export function removeItem(key: string): void {
  itemOf(key)?.remove();
}

/** Puts the removal question in place of four parts of the item. */
export function askRemoval(key: string): void {
  const item = itemOf(key);
  const area = item && part(item, C.confirm);
  if (!item || !area) return;
  area.innerHTML = render(COMMENTS_TEMPLATES.confirm, { key });
  for (const cls of HELD_BY_CONFIRM) hide(part(item, cls));
}

export function cancelRemoval(key: string): void {
  const item = itemOf(key);
  const area = item && part(item, C.confirm);
  if (!item || !area) return;
  for (const cls of HELD_BY_CONFIRM) show(part(item, cls));
  area.textContent = "";
}

/** Shows the rest of the text in place of the ellipsis and the read-more control. */
export function unfold(key: string): void {
  const item = itemOf(key);
  if (!item) return;
  show(part(item, C.rest));
  hide(part(item, C.ellipsis));
  hide(part(item, C.more));
}

export function modalText(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>(COMMENTS_ID.text);
}

/**
 * Holds the field to `limit` characters as the platform counts them, cutting the end of what
 * went in last (a field's own `maxlength` counts UTF-16 units and would halve a text of
 * emoji), and shows how many are typed against it. Returns how many characters it cut.
 */
export function countTyped(limit: number): number {
  const area = byId<HTMLTextAreaElement>(COMMENTS_ID.text);
  if (!area) return 0;
  let cut = commentLength(area.value) - limit;
  if (cut > 0) {
    // What went in last ends at the caret.
    const end = area.selectionEnd;
    const kept = Array.from(area.value.slice(0, end)).slice(0, -cut).join("");
    area.value = kept + area.value.slice(end);
    area.selectionEnd = kept.length;
  } else cut = 0;
  const counter = byId(COMMENTS_ID.counter);
  if (counter) counter.textContent = `${commentLength(area.value)} / ${limit}`;
  return cut;
}

/** The platform's reason for refusing the comment under the field, or none. */
export function setRefusal(reason: string): void {
  const line = byId(COMMENTS_ID.refusal);
  if (!line) return;
  line.textContent = reason;
  if (reason === "") hide(line);
  else show(line);
}

/** The send button's state while a comment is out: a second tap then does nothing. */
export function setSending(sending: boolean): void {
  const send = byId<HTMLButtonElement>(COMMENTS_ID.send);
  if (send) send.disabled = sending;
}

/** Marks a comment's controls busy while its vote or removal is out. */
export function setBusy(key: string, busy: boolean): void {
  itemOf(key)?.toggleAttribute("aria-busy", busy);
}
