import { isRecord } from "../../../common/json.js";
import {
  COMMENT_COUNT,
  HOME_PAGE_KEY,
  NODE_NAME,
  PAGE_NODE,
  SITE_LINK_BASE,
  SITE_LINK_PATH,
} from "../../../protocol/answers.js";
import { headerImage, thumbnailImage } from "../../../protocol/images.js";
import type { OnFailure, ResultEnvelope } from "../../api/index.js";
import { fieldText, succeeded } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { log } from "../../core/log.js";
import { ParseURL } from "../../core/text.js";
import { formatServerDate } from "../kit/dates.js";
import { alertPageUnavailable } from "../kit/dialogs.js";
import { byId } from "../kit/dom.js";
import { ID } from "../kit/elements.js";
import { NO_AVATAR_LOOK } from "../kit/labels.js";
import { safeLinkTarget } from "../kit/links.js";
import { overlay } from "../kit/overlay.js";
import { appendPiece, backgroundOf, onPictureLoaded } from "../kit/pieces.js";
import type { DrawnPage, PageScreen, ScreenRoot } from "../kit/screens.js";
import { renderBlocks } from "./blocks.js";
import * as pageView from "./view.js";

type Answer = Record<string, unknown>;

/**
 * `ui.page` and `ui.loadNode`: which page and node are current, and the drawing of page
 * answers. Every page drawn from a successful answer goes to `announce`.
 */
export function createPage(root: () => ScreenRoot, announce: (page: DrawnPage) => void) {
  /** Key of the page that is on screen, which failed opens fall back to. */
  let shownId = "";
  /** Counts the opens: only the latest is waited for, an answer to one the reader left is dropped. */
  let opens = 0;

  const page: PageScreen = {
    node: config.name,
    id: "",
    title: "",
    info: {},
    meta: {},
    blocks: [],

    init(): void {
      root().ads.loadForPage(page.id);
    },

    show: pageView.showSection,
    hide: pageView.hideSection,

    setTitle(pageName: unknown): void {
      page.title = fieldText(pageName);
      pageView.setTitle(page.title);
    },

    setAvatar(pictureId: unknown): void {
      if (!pageView.hasAvatar()) return;
      const id = fieldText(pictureId);
      const app = root();
      pageView.setAvatarLook(
        id ? backgroundOf(app.images.localize(thumbnailImage(app.urlImages, id))) : NO_AVATAR_LOOK,
      );
    },

    setHeaderImage(pictureId: unknown): void {
      if (!pageView.hasHeader()) return;
      const id = fieldText(pictureId);
      if (!id) {
        pageView.setHeaderLook(pageView.HEADER_LOOK.noPicture);
        return;
      }
      const app = root();
      appendPiece(app.images.localize(headerImage(app.urlImages, id)), "header");
      pageView.setHeaderLook(
        config.theNoise ? pageView.HEADER_LOOK.waitingNoise : pageView.HEADER_LOOK.waitingPlain,
      );
      pageView.addHeaderWaiting();
    },

    setHeaderPicture(address: string): void {
      if (!pageView.hasHeader()) return;
      pageView.setHeaderLook(backgroundOf(address));
      pageView.removeHeaderWaiting();
    },

    renderInfo(info: unknown): void {
      if (!isRecord(info)) return;
      page.info = info;
      page.setTitle(info.PageName);
      page.setAvatar(info.UserAvatar);
      pageView.setAuthor(fieldText(info.UserDisplayName));
      pageView.setDate(formatServerDate(info.PageTime, config.localization.timeformat));
      // Only web addresses become link targets, so a tap can never run an address.
      const target = safeLinkTarget(
        fieldText(info[SITE_LINK_BASE]) + fieldText(info[SITE_LINK_PATH]),
      );
      pageView.setSiteLink(target, ParseURL(fieldText(info.SiteAddress)).host ?? "");
    },

    renderMeta(meta: unknown): void {
      if (!isRecord(meta)) return;
      page.meta = meta;
      page.setHeaderImage(meta.MetaHeaderImage);
    },

    renderCommentCount(comments: unknown): void {
      pageView.setCommentCount(isRecord(comments) ? comments[COMMENT_COUNT] : 0);
    },

    renderBlocks(blocks: unknown): void {
      const app = root();
      renderBlocks(
        blocks,
        { urlImages: app.urlImages, localize: (a) => app.images.localize(a) },
        page,
      );
    },

    /**
     * Opens the page with this key. A later open or a restart leaves this one: its answer is
     * then neither drawn nor handed to `ok` or `fail`.
     */
    load(pageKey: string, ok?: (envelope: ResultEnvelope) => void, fail?: OnFailure): void {
      const app = root();
      const open = ++opens;
      page.id = pageKey;
      overlay.show();
      app.api.content.page(
        pageKey,
        (envelope) => {
          if (open !== opens) return;
          const answer = succeeded(envelope);
          if (answer) drawOpened(pageKey, answer);
          else if (envelope.success === true) {
            // The platform answered, and the page is not to be had.
            page.id = shownId;
            alertPageUnavailable();
            overlay.hide();
          } else {
            page.id = shownId;
            overlay.hide();
            fail?.();
          }
          ok?.(envelope);
        },
        (failure) => {
          if (open !== opens) return;
          page.id = shownId;
          overlay.hide();
          fail?.(failure);
        },
      );
    },
  };

  // Through the record, so that a replaced renderer (as a benchmark does) is the one used.
  function drawAnswer(answer: Answer): void {
    page.renderInfo(answer.PageInfo);
    page.renderMeta(answer.PageMeta);
    page.renderBlocks(answer.Blocks);
  }

  function drawn(opened: boolean, nodeChanged: boolean): DrawnPage {
    return { id: page.id, title: page.title, node: page.node, opened, nodeChanged };
  }

  function drawOpened(pageKey: string, answer: Answer): void {
    drawAnswer(answer);
    page.renderCommentCount(answer.Comments);
    shownId = pageKey;
    page.id = pageKey;
    // The app view is the scrolling view; the window itself never scrolls.
    byId(ID.appView)?.scrollTo(0, 0);
    const node = isRecord(answer[PAGE_NODE]) ? fieldText(answer[PAGE_NODE][NODE_NAME]) : "";
    const nodeChanged = node !== "" && node !== page.node;
    if (nodeChanged) page.node = node;
    overlay.hide();
    announce(drawn(true, nodeChanged));
  }

  /** Loads and draws the node's home page at interface start. */
  function loadNode(
    nodeName: string,
    ok?: (envelope?: ResultEnvelope) => void,
    fail?: OnFailure,
  ): void {
    opens += 1;
    root().api.content.node(
      nodeName,
      (envelope) => {
        const answer = succeeded(envelope);
        if (answer) {
          drawAnswer(answer);
          page.renderCommentCount(answer.Comments);
          page.id = fieldText(answer[HOME_PAGE_KEY]);
          shownId = page.id;
          // The share button reads the node: after a restart it must be the home page's.
          const nodeChanged = page.node !== nodeName;
          page.node = nodeName;
          announce(drawn(false, nodeChanged));
        } else {
          log("the node's answer reports no success");
          fail?.();
        }
        ok?.(envelope);
      },
      (failure) => fail?.(failure),
    );
  }

  onPictureLoaded("header", (address) => page.setHeaderPicture(address));
  return { page, loadNode };
}
