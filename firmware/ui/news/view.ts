/** The elements of the posts grid, the feed and the teaser; a missing element is left alone. */
import { byId, hide, show } from "../kit/dom.js";
import { ID, NEWS } from "../kit/elements.js";
import { render } from "../kit/templates.js";
import * as NEWS_TEMPLATES from "./templates.js";

const PLACEHOLDER_TILES = 5;

const NOTES = { failed: ID.feedFailed, empty: ID.feedEmpty, end: ID.feedEnd } as const;
/** What the note under the feed says: its next page failed, it has no item, it has ended. */
export type FeedNote = keyof typeof NOTES;

/** Bodies lose their pictures (the item shows its own) and the frames that hold them. */
const BODY_DROPS = "img, figure";

function inList(el: HTMLElement | null, list: HTMLElement | null): el is HTMLElement {
  return el !== null && (list?.contains(el) ?? false);
}

export function showPlaceholders(): void {
  const grid = byId(ID.postsGrid);
  if (!grid) return;
  grid.innerHTML = NEWS_TEMPLATES.placeholder.repeat(PLACEHOLDER_TILES);
}

/** Empties the grid and shows the posts section. */
export function resetGrid(): void {
  byId(ID.postsGrid)?.replaceChildren();
  show(byId(ID.postsSection));
}

export function appendTiles(markup: string): void {
  byId(ID.postsGrid)?.insertAdjacentHTML("beforeend", markup);
}

export function showFeed(): void {
  show(byId(ID.feedSection));
}

/** Whether the feed shows any item. */
export function hasItems(): boolean {
  return byId(ID.feedList)?.querySelector(`.${NEWS.feedItem}`) != null;
}

export function hasTeaser(): boolean {
  return inList(byId(NEWS.teaserId), byId(ID.feedList));
}

export function hasFeedItem(key: string): boolean {
  return inList(byId(NEWS.feedItemPrefix + key), byId(ID.feedList));
}

/** Adds items at the end of the feed, ahead of the teaser that closes it. */
export function appendFeedItems(markup: string): void {
  const list = byId(ID.feedList);
  if (!list) return;
  const teaser = byId(NEWS.teaserId);
  if (inList(teaser, list)) teaser.insertAdjacentHTML("beforebegin", markup);
  else list.insertAdjacentHTML("beforeend", markup);
}

/** Puts a body's cleaned markup into its item, without loading what it drops. */
export function setBody(key: string, markup: string): void {
  const body = byId(NEWS.feedBodyPrefix + key);
  if (!inList(body, byId(ID.feedList))) return;
  // A template's content is inert: dropped pictures are never fetched.
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  for (const el of holder.content.querySelectorAll(BODY_DROPS)) el.remove();
  body.replaceChildren(holder.content);
}

export function clearFeed(): void {
  byId(ID.feedList)?.replaceChildren();
}

export function showLoader(): void {
  show(byId(ID.feedLoader));
}

export function hideLoader(): void {
  hide(byId(ID.feedLoader));
}

/** Shows the one note of the feed's state, or none. */
export function showNote(note: FeedNote | undefined): void {
  for (const [name, id] of Object.entries(NOTES)) {
    const el = byId(id);
    if (name === note) show(el);
    else hide(el);
  }
}

/** A fresh, empty teaser block in place of the one before, at the end of the feed. */
export function resetTeaser(): void {
  byId(NEWS.teaserId)?.remove();
  byId(ID.feedList)?.insertAdjacentHTML("beforeend", render(NEWS_TEMPLATES.teaser, {}));
}

export function appendTeaserItem(markup: string): void {
  byId(NEWS.teaserId)
    ?.querySelector(`.${NEWS.teaserItems}`)
    ?.insertAdjacentHTML("beforeend", markup);
}

/** Gives the element `id` a look, when it is there. */
export function setLook(id: string, style: string): void {
  byId(id)?.setAttribute("style", style);
}
