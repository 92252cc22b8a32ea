import { isRecord } from "../../../common/json.js";
import {
  COMMENT_LIST,
  COMMENT_TEXT_LIMIT,
  COMMENTS_META,
  COMMENT_FIELD as F,
  META_IMAGE,
  TRUE_VALUE,
} from "../../../protocol/answers.js";
import { avatarImage, commentsHeaderImage } from "../../../protocol/images.js";
import { RESOURCE } from "../../../protocol/words.js";
import { ACTION } from "../../analytics/events.js";
import type { ResultEnvelope } from "../../api/index.js";
import { fieldNumber, fieldText, succeeded } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { RandomString, TruncateLong } from "../../core/text.js";
import { formatServerDate } from "../kit/dates.js";
import { byId, delegate, type Unbind } from "../kit/dom.js";
import { COMMENT_CLASS as C, COMMENTS_ID } from "../kit/elements.js";
import { modal } from "../kit/modal.js";
import { perDrawing } from "../kit/pieces.js";
import {
  afterSignIn,
  type CommentsScreen,
  type DashboardTab,
  type Peers,
  type ScreenRoot,
} from "../kit/screens.js";
import * as view from "./view.js";

/** Comment texts longer than this fold behind "read more". */
export const PREVIEW_LENGTH = 140;
const NO_AVATAR = "img/no-user.svg";
/** Analytics: the category is the comment list's own word. */
const EVENT = { category: RESOURCE.commentList, opened: ACTION.form, added: ACTION.add };
/** What the form says when the platform gave no reason of its own. */
export const NOT_SENT = "The comment could not be sent. Please try again.";
/** What the form says when no answer came: the platform may have stored the comment. */
export const MAYBE_SENT =
  "The site did not answer, so the comment may have been sent. Reopen the comments to see it.";
const OFFLINE = "You are offline. The comment is kept here; send it once you are online.";
const COMMENTS_TAB: DashboardTab = "comments";

const caption = (name: string, fallback: string): string =>
  fieldText((globalThis as Record<string, unknown>)[name]) || fallback;

/** `ui.comments`: the comments tab of the page on screen, and its three actions. */
export function createComments(
  root: () => ScreenRoot,
  peers: () => Pick<Peers, "dashboard" | "news" | "page" | "signIn">,
): CommentsScreen {
  let unbind: Unbind[] = [];
  let unbindSend: Unbind | undefined;
  /** The page whose list the tab shows: a reader's change there forgets its stored list. */
  let shownPage = "";
  /** A comment is out: the send button takes no second tap until its answer. */
  let sending = false;
  /** The page and text last sent, unstored as far as the app knows, and their key. */
  let out: { what: string; key: string } | undefined;
  /** Comments whose vote or removal is out: their controls take no second tap meanwhile. */
  const busy = new Set<string>();

  /** Runs a change of one comment unless one of its changes is out; `done` frees it. */
  function once(key: string, change: (done: () => void) => void): void {
    if (busy.has(key)) return;
    busy.add(key);
    view.setBusy(key, true);
    change(() => {
      busy.delete(key);
      view.setBusy(key, false);
    });
  }

  function signIn(): void {
    peers().signIn(root().name, afterSignIn(peers));
  }

  const signedIn = () => root().session.accessToken !== null;

  /** Draws a comments answer; anything but a successful one leaves the tab as it was. */
  function drawList(envelope: ResultEnvelope): void {
    const answer = succeeded(envelope);
    if (!answer) return;
    comments.show();
    peers().dashboard.show();
    const list = answer[COMMENT_LIST];
    if (Array.isArray(list) && list.length > 0) {
      view.hideEmpty();
      const app = root();
      const localize = perDrawing((a) => app.images.localize(a));
      view.append(...list.flatMap((comment) => itemFrom(comment, localize) ?? []));
    } else view.showEmpty();
  }

  function drawHeader(envelope: ResultEnvelope): void {
    const answer = succeeded(envelope);
    if (!answer) {
      view.hideHeader();
      return;
    }
    view.showHeader();
    const meta = isRecord(answer[COMMENTS_META]) ? answer[COMMENTS_META] : {};
    const id = fieldText(meta[META_IMAGE]);
    const app = root();
    const picture = id ? app.images.localize(commentsHeaderImage(app.urlImages, id)) : "";
    view.setHeader(picture, fieldText(meta.MetaTitle));
  }

  /**
   * The platform's own words for a refusal, which its answer or the failed request carries,
   * else `otherwise`; offline nothing was sent at all.
   */
  function refusalOf(refusal: unknown, otherwise = MAYBE_SENT): string {
    if (refusal === undefined) return OFFLINE;
    const reason = isRecord(refusal) ? refusal.reason : undefined;
    return typeof reason === "string" && reason !== "" ? reason : otherwise;
  }

  function openAdd(): void {
    const app = root();
    app.analytics.event(EVENT.category, EVENT.opened);
    modal.show(COMMENTS_ID.modal);
    view.setRefusal("");
    view.countTyped(COMMENT_TEXT_LIMIT);
    unbindSend?.();
    const send = byId(COMMENTS_ID.send);
    const area = view.modalText();
    if (!send) return;
    const onSend = (e: Event) => {
      e.preventDefault();
      const typed = view.modalText()?.value ?? "";
      if (typed.length > 0) comments.add(peers().page.id, typed, 1);
    };
    // A changed text makes the reason of the one before stale.
    const onInput = () => {
      const cut = view.countTyped(COMMENT_TEXT_LIMIT);
      view.setRefusal(cut ? `Cut to ${COMMENT_TEXT_LIMIT} characters: ${cut} left out.` : "");
    };
    send.addEventListener("click", onSend);
    area?.addEventListener("input", onInput);
    unbindSend = () => {
      send.removeEventListener("click", onSend);
      area?.removeEventListener("input", onInput);
    };
  }

  function bind(id: string, handler: (e: Event) => void): void {
    const el = byId(id);
    if (!el) return;
    el.addEventListener("click", handler);
    unbind.push(() => el.removeEventListener("click", handler));
  }

  /** The item controls, served by one handler on the tab so that later items are served too. */
  const ITEM_CONTROLS: [string, (key: string) => void][] = [
    [C.remove, (key) => view.askRemoval(key)],
    [C.confirmYes, (key) => comments.remove(key)],
    [C.confirmNo, (key) => view.cancelRemoval(key)],
    [C.more, (key) => view.unfold(key)],
    [C.rateUp, (key) => (signedIn() ? comments.rate(key, 1) : signIn())],
    [C.rateDown, (key) => (signedIn() ? comments.rate(key, -1) : signIn())],
  ];

  /** What a comment record shows; a record that is not one shows nothing. */
  function itemFrom(
    comment: unknown,
    localize: (address: string) => string = (a) => root().images.localize(a),
  ): view.CommentItem | undefined {
    if (!isRecord(comment)) return undefined;
    const app = root();
    const avatarId = fieldText(comment[F.authorAvatar]);
    const { preview, rest } = TruncateLong(fieldText(comment[F.text]), PREVIEW_LENGTH);
    const rating = fieldNumber(comment[F.rating]);
    return {
      key: fieldText(comment[F.key]),
      avatar: avatarId ? localize(avatarImage(app.urlImages, avatarId)) : NO_AVATAR,
      author: fieldText(comment[F.authorName]),
      preview,
      rest,
      date: formatServerDate(comment[F.date], config.localization.timeformat),
      negative: fieldNumber(comment[F.mark]) === -1,
      helpful: rating > 0,
      own: comment[F.own] === TRUE_VALUE,
      rating: fieldNumber(comment[F.readerRating]),
      question: caption("_zenpages_comment_helpful", "Helpful?"),
      yes: caption("_core_yes", "Yes"),
      no: caption("_core_no", "No"),
    };
  }

  const comments: CommentsScreen = {
    init(): void {
      for (const off of unbind) off();
      unbind = [];
      bind(COMMENTS_ID.button, (e) => {
        e.preventDefault();
        comments.show();
        comments.load(peers().page.id);
      });
      bind(COMMENTS_ID.add, (e) => {
        e.preventDefault();
        if (signedIn()) openAdd();
        else signIn();
      });
      const tab = byId(COMMENTS_ID.tab);
      if (!tab) return;
      for (const [cls, act] of ITEM_CONTROLS) {
        unbind.push(
          delegate(tab, `.${cls}`, (control, e) => {
            e.preventDefault();
            act(control.dataset.key ?? "");
          }),
        );
      }
    },

    show(): void {
      peers().dashboard.tabs.show(COMMENTS_TAB);
    },

    hide(): void {
      view.hideTab();
    },

    pageDrawn(page): void {
      if (page.opened) comments.hide();
    },

    load(pageKey: string): void {
      const app = root();
      shownPage = pageKey;
      comments.clear();
      app.api.content.page(pageKey, drawHeader);
      app.api.comments.list(pageKey, "", drawList);
    },

    add(pageKey: string, typed: string, mark: number): void {
      const app = root();
      if (typed === "") {
        modal.hide();
        return;
      }
      if (sending) return;
      // A retry of the same text keeps its key; any other text is another comment.
      const what = `${pageKey}\n${typed}`;
      if (out?.what !== what) out = { what, key: RandomString(22) };
      const { key } = out;
      sending = true;
      view.setSending(true);
      view.setRefusal("");
      const language = config.localization.language;
      const settled = (reason: string) => {
        sending = false;
        view.setSending(false);
        view.setRefusal(reason);
      };
      const added = (envelope: ResultEnvelope) => {
        const answer = succeeded(envelope);
        if (!answer) {
          settled(refusalOf(envelope.data ?? {}, NOT_SENT));
          return;
        }
        out = undefined;
        settled("");
        app.analytics.event(EVENT.category, EVENT.added);
        // Only what was sent leaves the field: what the reader typed meanwhile stays in it.
        const area = view.modalText();
        if (area) area.value = area.value.replace(typed, "");
        if (area?.value) view.countTyped(COMMENT_TEXT_LIMIT);
        else modal.hide();
        comments.clear();
        // Forgotten first, so that a list stored within this same second is not served as fresh.
        app.api.comments.forgetList(pageKey, () =>
          app.api.comments.listFresh(pageKey, "", drawList),
        );
      };
      // The stored list goes before the comment does: if its answer never comes (the app is
      // ended meanwhile), the platform may have the comment, and the next opening must show it.
      app.api.comments.forgetList(pageKey, () =>
        app.api.comments.add(pageKey, typed, language, mark, key, added, (failure) =>
          settled(refusalOf(failure)),
        ),
      );
    },

    rate(commentKey: string, mark: number): void {
      const app = root();
      once(commentKey, (done) =>
        app.api.comments.rate(
          commentKey,
          mark,
          (envelope) => {
            done();
            if (!succeeded(envelope)) return;
            view.choose(commentKey, mark);
            app.api.comments.forgetList(shownPage);
          },
          done,
        ),
      );
    },

    remove(commentKey: string): void {
      const app = root();
      once(commentKey, (done) =>
        app.api.comments.remove(
          commentKey,
          (envelope) => {
            done();
            if (!succeeded(envelope)) {
              view.cancelRemoval(commentKey);
              return;
            }
            view.removeItem(commentKey);
            app.api.comments.forgetList(shownPage);
          },
          () => {
            done();
            view.cancelRemoval(commentKey);
          },
        ),
      );
    },

    clear: view.clear,

    render(comment: unknown): void {
      const item = itemFrom(comment);
      if (!item) return;
      view.hideEmpty();
      view.append(item);
    },
  };

  return comments;
}
