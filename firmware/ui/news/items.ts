import {
  FEED_FIELD,
  FILE_SERVER_FIELD,
  NO_AVATAR,
  POST_FIELD,
  STORE_FIELD,
  TRUE_VALUE,
} from "../../../protocol/answers.js";
import { PATH_SEPARATOR, thumbnailImage } from "../../../protocol/images.js";
import { fieldText } from "../../core/answer.js";
import { config } from "../../core/config.js";
import { log } from "../../core/log.js";
import { TruncateLong } from "../../core/text.js";
import { formatServerDate } from "../kit/dates.js";
import { commentLabel, NO_AVATAR_LOOK } from "../kit/labels.js";
import { cleanMarkup } from "../kit/markup.js";
import { backgroundOf } from "../kit/pieces.js";
import { render, renderOnce } from "../kit/templates.js";
import * as NEWS_LOOK from "./looks.js";
import * as NEWS_TEMPLATES from "./templates.js";

type Item = Record<string, unknown>;

/** How the screens address pictures: the image base and the image index. */
export interface Pictures {
  urlImages: string;
  localize(address: string): string;
}

/** The shown address of a picture's thumbnail. */
export function thumbnail(pictures: Pictures, id: string): string {
  return pictures.localize(thumbnailImage(pictures.urlImages, id));
}

const TEXT_LIMIT = 160;

/** A feed item's text as it is shown: cut at a word after TEXT_LIMIT characters. */
export function shortText(value: unknown): string {
  const { preview, rest } = TruncateLong(fieldText(value), TEXT_LIMIT);
  return rest === null ? preview : `${preview}…`;
}

/** The look of a tile without a picture; a fallback that is not a plain colour is not used. */
export function fallbackLook(fallback: unknown): string {
  const colour = fieldText(fallback);
  return NEWS_LOOK.fallback(NEWS_LOOK.colour.test(colour) ? colour : NEWS_LOOK.defaultColour);
}

/** A tile of the posts grid. */
export function tileMarkup(post: Item, look: string): string {
  return render(NEWS_TEMPLATES.post, {
    Key: fieldText(post[POST_FIELD.key]),
    Title: fieldText(post[POST_FIELD.title]),
    Text: fieldText(post[POST_FIELD.text]),
    look,
  });
}

/** The height a body may take: a third of the window, at least 300 px. */
export function bodyHeight(windowHeight: number): number {
  return Math.max(300, Math.round(windowHeight / 3));
}

/** A feed item, its body still empty; an avatar id of none or NO_AVATAR draws no avatar. */
export function feedItemMarkup(item: Item, pictures: Pictures, height: number): string {
  const avatar = fieldText(item[FEED_FIELD.avatar]);
  return render(NEWS_TEMPLATES.feedItem, {
    Key: fieldText(item[FEED_FIELD.key]),
    PostId: fieldText(item[FEED_FIELD.postId]),
    Title: fieldText(item[FEED_FIELD.title]),
    Subtitle: fieldText(item[FEED_FIELD.subtitle]),
    avatarLook:
      avatar !== "" && avatar !== NO_AVATAR
        ? backgroundOf(thumbnail(pictures, avatar))
        : NO_AVATAR_LOOK,
    date: formatServerDate(item[FEED_FIELD.newsTime], config.localization.timeformat),
    Text: shortText(item[FEED_FIELD.text]),
    hasPicture: fieldText(item[FEED_FIELD.image]) !== "",
    waitingLook: NEWS_LOOK.waiting,
    bodyHeight: height,
    comments: commentLabel(item[FEED_FIELD.count]),
  });
}

/** The image base as bodies expect it in their placeholder: ending with one separator. */
export function fileServer(urlImages: string): string {
  return urlImages.endsWith(PATH_SEPARATOR) ? urlImages : urlImages + PATH_SEPARATOR;
}

/**
 * A feed body's template text filled with the image base alone, then cleaned like a text
 * block. Each body is parsed for its one rendering and not kept.
 */
export function bodyMarkup(template: unknown, urlImages: string): string {
  if (typeof template !== "string" || template === "") return "";
  try {
    const filled = renderOnce(template, {
      [FILE_SERVER_FIELD]: fileServer(urlImages),
    });
    return cleanMarkup(filled);
  } catch (e) {
    log(`a feed body is not a template: ${String(e)}`);
    return "";
  }
}

/** A store teaser item with its subscription control. */
export function teaserItemMarkup(record: Item, look: string): string {
  const subscribed = record[STORE_FIELD.subscribed] === TRUE_VALUE;
  const template =
    NEWS_TEMPLATES.teaserItem +
    (subscribed ? NEWS_TEMPLATES.teaserSubscribed : NEWS_TEMPLATES.teaserUnsubscribed);
  return render(template, {
    Key: fieldText(record[STORE_FIELD.key]),
    SiteId: fieldText(record[STORE_FIELD.siteId]),
    SubscriptionId: fieldText(record[STORE_FIELD.subscriptionId]),
    PageKey: fieldText(record[STORE_FIELD.pageKey]),
    Title: fieldText(record[STORE_FIELD.title]),
    look,
  });
}
