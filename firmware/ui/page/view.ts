/** The elements of the page view; each operation leaves a missing element alone. */
import { byId, hide, show } from "../kit/dom.js";
import { ID, SELECTOR } from "../kit/elements.js";
import { commentLabel } from "../kit/labels.js";
import * as PAGE_TEMPLATES from "./templates.js";

/** Fixed looks of the header picture element. */
export const HEADER_LOOK = {
  /** While the picture loads, when `theNoise` is on. */
  waitingNoise:
    "background-color:#23252a;background-image:url(img/noise.svg);background-size:160px",
  /** While the picture loads, when `theNoise` is off. */
  waitingPlain: "background-color:#2b2d31",
  noPicture:
    "background-color:#30343c;background-image:linear-gradient(160deg,#3b4250 0%,#1d1f23 100%)",
};

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setLook(id: string, style: string): void {
  byId(id)?.setAttribute("style", style);
}

export function showSection(): void {
  show(byId(ID.pageSection));
}

export function hideSection(): void {
  hide(byId(ID.pageSection));
}

export function setTitle(title: string): void {
  setText(ID.pageTitle, title);
}

export function setAvatarLook(style: string): void {
  setLook(ID.authorAvatar, style);
}

export function setAuthor(name: string): void {
  setText(ID.authorName, name);
}

export function setDate(date: string): void {
  setText(ID.pageDate, date);
}

/** The site link's target, and its text when there is one to show. */
export function setSiteLink(target: string, text: string): void {
  const link = byId<HTMLAnchorElement>(ID.siteLink);
  if (!link) return;
  link.setAttribute("href", target);
  if (text) link.textContent = text;
}

export function setCommentCount(count: unknown): void {
  setText(ID.commentCount, commentLabel(count));
}

export function hasAvatar(): boolean {
  return byId(ID.authorAvatar) !== null;
}

export function hasHeader(): boolean {
  return byId(ID.headerPicture) !== null;
}

export function setHeaderLook(style: string): void {
  setLook(ID.headerPicture, style);
}

export function addHeaderWaiting(): void {
  byId(ID.headerPicture)?.insertAdjacentHTML("beforeend", PAGE_TEMPLATES.headerWaiting);
}

export function removeHeaderWaiting(): void {
  const el = byId(ID.headerPicture);
  if (!el) return;
  for (const piece of el.querySelectorAll(SELECTOR.headerWaiting)) piece.remove();
}
