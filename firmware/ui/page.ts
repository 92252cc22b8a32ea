/*
 * Draws page answers from the server into elements that already stand in the document, and keeps
 * the record of the current page and node. Opening a page and loading a node's home page both
 * fetch an envelope and pass its parts through the `render...` methods, which store what they need
 * on `page` and write it to the elements. `shownId` follows the last page drawn, so an open that
 * fails can put `page.id` back. The header picture takes two steps: it is requested while a
 * waiting look is shown, and a callback swaps it in once it has loaded.
 */
import { isRecord } from "../../common/json.js";
import { notification } from "../../platform/dialogs/definitions.js";
import {
  COMMENT_COUNT,
  HOME_PAGE_KEY,
  NODE_NAME,
  PAGE_NODE,
  SITE_LINK_BASE,
  SITE_LINK_PATH,
} from "../../protocol/answers.js";
import { headerImage, thumbnailImage } from "../../protocol/images.js";
import type { OnFailure, ResultEnvelope } from "../api/index.js";
import { config } from "../core/config.js";
import { log } from "../core/log.js";
import { ParseURL } from "../core/text.js";
import { formatServerDate } from "./dates.js";
import { byId, hide, show } from "./dom.js";
import { appendPiece, backgroundOf, onPictureLoaded } from "./pieces.js";
import { DIALOG_TEXT, isWebAddress } from "./shell.js";
import type { UiRoot } from "./types.js";

type Rec = Record<string, unknown>;

/**
 * Answer fields are of unknown type, so anything but a string becomes "" and callers need to test
 * only for emptiness. The number 7 also gives "", not "7".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export const HEADER_LOOK = {
  /** While the picture loads, when `theNoise` is on. */
  waitingNoise:
    "background-color:#23252a;background-image:url(img/noise.svg);background-size:160px",
  /** While the picture loads, when `theNoise` is off. */
  waitingPlain: "background-color:#2b2d31",
  noPicture:
    "background-color:#30343c;background-image:linear-gradient(160deg,#3b4250 0%,#1d1f23 100%)",
};
export const WAITING_PIECE =
  '<div class="m-zentari-header-waiting"><div class="m-zentari-spinner"></div></div>';
export const NO_AVATAR_LOOK = "background-image:url(img/no-user.svg)";
export const COMMENT_WORD = { one: "comment", many: "comments" };
const PAGE_UNAVAILABLE = "This page is not available at the moment.";

/**
 * A count that is not a finite number is taken as 0: 1 gives "1 comment", while "3" as a string,
 * NaN and undefined all give "0 comments".
 */
export function commentLabel(count: unknown): string {
  const n = typeof count === "number" && Number.isFinite(count) ? count : 0;
  return `${n} ${n === 1 ? COMMENT_WORD.one : COMMENT_WORD.many}`;
}

/**
 * `root` is a function because it is called only when a method needs it, so the page can be
 * created before the root object is ready.
 */
export function createPage(root: () => UiRoot) {
  /** Key of the page that is on screen, which failed opens fall back to. */
  let shownId = "";

  const page = {
    node: config.name,
    id: "",
    title: "",
    info: {} as Rec,
    meta: {} as Rec,
    blocks: [] as unknown[],

    // Relies on `page.id` being set already; on a successful answer `loadNode` sets it before it
    // calls `ok`.
    init(): void {
      root().ads.loadForPage?.(page.id);
    },

    show(): void {
      show(byId("m-zentari-page-container"));
    },
    hide(): void {
      hide(byId("m-zentari-page-container"));
    },

    setTitle(pageName: unknown): void {
      page.title = text(pageName);
      const el = byId("m-zentari-interface-page-title");
      if (el) el.textContent = page.title;
    },

    setAvatar(pictureId: unknown): void {
      const el = byId("m-zentari-page-author-avatar");
      if (!el) return;
      const id = text(pictureId);
      const app = root();
      // Replaces the whole style attribute, so nothing of the previous avatar stays behind when a
      // page has no picture id.
      el.setAttribute(
        "style",
        id ? backgroundOf(app.images.localize(thumbnailImage(app.urlImages, id))) : NO_AVATAR_LOOK,
      );
    },

    setHeaderImage(pictureId: unknown): void {
      const el = byId("m-zentari-interface-page-header-image");
      if (!el) return;
      const id = text(pictureId);
      if (!id) {
        el.setAttribute("style", HEADER_LOOK.noPicture);
        return;
      }
      const app = root();
      // Asks for the picture as a "header" piece. The handler registered at the end of
      // `createPage` receives its address later, and until then the element carries one of the
      // waiting looks.
      appendPiece(app.images.localize(headerImage(app.urlImages, id)), "header");
      el.setAttribute(
        "style",
        config.theNoise ? HEADER_LOOK.waitingNoise : HEADER_LOOK.waitingPlain,
      );
      el.insertAdjacentHTML("beforeend", WAITING_PIECE);
    },

    setHeaderPicture(address: string): void {
      const el = byId("m-zentari-interface-page-header-image");
      if (!el) return;
      el.setAttribute("style", backgroundOf(address));
      // Each `setHeaderImage` call with an id adds a waiting piece, so two calls before a picture
      // arrives leave two of them; the loop takes away all that are there.
      for (const piece of el.querySelectorAll(".m-zentari-header-waiting")) piece.remove();
    },

    renderInfo(info: unknown): void {
      // An answer without an info record leaves the title, avatar, author, date and link as they
      // were.
      if (!isRecord(info)) return;
      page.info = info;
      page.setTitle(info.PageName);
      page.setAvatar(info.UserAvatar);
      const author = byId("m-zentari-page-author");
      if (author) author.textContent = text(info.UserDisplayName);
      const date = byId("m-zentari-page-date");
      if (date) date.textContent = formatServerDate(info.PageTime, config.localization.timeformat);
      const link = byId<HTMLAnchorElement>("m-zentari-page-address");
      if (link) {
        const target = text(info[SITE_LINK_BASE]) + text(info[SITE_LINK_PATH]);
        // Only web addresses become link targets, so a tap can never run an address.
        link.setAttribute("href", isWebAddress(target) ? target : "#");
        // The visible text comes from another field than the target, and it is replaced only when
        // a host can be read from it.
        const host = ParseURL(text(info.SiteAddress)).host;
        if (host) link.textContent = host;
      }
    },

    renderMeta(meta: unknown): void {
      if (!isRecord(meta)) return;
      page.meta = meta;
      page.setHeaderImage(meta.MetaHeaderImage);
    },

    renderCommentCount(comments: unknown): void {
      const label = byId("m-zentari-page-comments");
      if (label) label.textContent = commentLabel(isRecord(comments) ? comments[COMMENT_COUNT] : 0);
    },

    renderBlocks(_blocks: unknown): void {},

    /** Opens the page with this key; the last answer drawn is the page on screen. */
    load(pageKey: string, ok?: (envelope: ResultEnvelope) => void, fail?: OnFailure): void {
      const app = root();
      // Set before the answer arrives, so every path that draws nothing must restore it from
      // `shownId`. With "p-1" on screen and "p-2" failing, the id goes to "p-2" and then back to
      // "p-1".
      page.id = pageKey;
      app.ui.overlay.show();
      app.api.content.page(
        pageKey,
        (envelope) => {
          const answer = envelope.data as Rec;
          // Two flags decide here: the envelope's tells whether the request succeeded, the
          // answer's whether the page can be had. When only the second is missing, the reader gets
          // an alert and `fail` is not called.
          if (envelope.success === true) {
            if (answer.success === true) draw(pageKey, answer);
            else {
              page.id = shownId;
              notification()?.alert(
                PAGE_UNAVAILABLE,
                undefined,
                DIALOG_TEXT.title,
                DIALOG_TEXT.button,
              );
              app.ui.overlay.hide();
            }
          } else {
            page.id = shownId;
            app.ui.overlay.hide();
            fail?.();
          }
          // Runs for each envelope delivered, also one that reports no success, so a caller must
          // look into the envelope before relying on a drawn page.
          ok?.(envelope);
        },
        (failure) => {
          page.id = shownId;
          app.ui.overlay.hide();
          fail?.(failure);
        },
      );
    },
  };

  // `renderInfo` has to come before the analytics call, since it sets the title that is reported.
  // `shownId` moves only here and in `loadNode`, after the parts are rendered.
  function draw(pageKey: string, answer: Rec): void {
    const app = root();
    page.renderInfo(answer.PageInfo);
    page.renderMeta(answer.PageMeta);
    page.renderBlocks(answer.Blocks);
    page.renderCommentCount(answer.Comments);
    shownId = pageKey;
    page.id = pageKey;
    app.ui.comments?.hide?.();
    app.ads.loadForPage?.(page.id);
    window.scrollTo(0, 0);
    const node = isRecord(answer[PAGE_NODE]) ? text(answer[PAGE_NODE][NODE_NAME]) : "";
    // The site's posts are loaded again only when the answer names a node other than the current
    // one; a missing name counts as no change.
    if (node && node !== page.node) {
      page.node = node;
      app.ui.news?.loadSitePosts?.(node);
    }
    app.analytics.pageView?.(page.id, page.title);
    app.ui.overlay.hide();
    app.ui.dashboard?.hide?.();
  }

  /** Loads and draws the node's home page at interface start. */
  function loadNode(
    nodeName: string,
    ok?: (envelope?: ResultEnvelope) => void,
    fail?: OnFailure,
  ): void {
    root().api.content.node(
      nodeName,
      (envelope) => {
        const answer = envelope.data as Rec;
        if (envelope.success === true && answer.success === true) {
          page.renderInfo(answer.PageInfo);
          page.renderMeta(answer.PageMeta);
          page.renderBlocks(answer.Blocks);
          // The home page's key comes from the answer, because the caller knows only the node's
          // name. It also becomes the key that later failed opens fall back to.
          page.id = text(answer[HOME_PAGE_KEY]);
          shownId = page.id;
          root().analytics.pageView?.(page.id, page.title);
        } else {
          log("the node's answer reports no success");
          fail?.();
        }
        ok?.(envelope);
      },
      (failure) => fail?.(failure),
    );
  }

  // The arrow looks the method up on `page` at each call, so a method replaced later is the one
  // that runs.
  onPictureLoaded("header", (address) => page.setHeaderPicture(address));
  return { page, loadNode };
}
