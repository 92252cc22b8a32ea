/*
 * Turns a page's list of content blocks into markup and writes it into the page's container. The
 * drawing function empties the container, then has each block built by the builder for its kind
 * and wrapped in a div of its own. Block fields arrive untyped, so they are checked or escaped on
 * the way: authored text is sanitized, while values placed in attributes and card captions are
 * HTML-escaped. Picture and card image addresses also pass through the caller's `localize`; video
 * previews do not.
 */
import DOMPurify from "dompurify";
import { isRecord } from "../../common/json.js";
import { BLOCK_FIELD, BLOCK_KIND, CARD_FIELD, NO_CONTENT } from "../../protocol/answers.js";
import { cardImage, contentImage } from "../../protocol/images.js";
import { log } from "../core/log.js";
import { IsJsonString, JSONParse } from "../core/text.js";
import { byId, escapeHtml } from "./dom.js";
import { backgroundOf } from "./pieces.js";
import { isWebAddress } from "./shell.js";

type Rec = Record<string, unknown>;

/**
 * A missing or non-string value becomes "", so callers can test for emptiness and "undefined"
 * never lands in the markup; the number 5 gives "" too.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export const BLOCKS_CONTAINER = "m-zentar-page";
const VIDEO_PREVIEW = { prefix: "https://img.youtube.com/vi/", suffix: "/hqdefault.jpg" };

/** What platform-authored markup may keep: text structure, links and pictures. */
const MARKUP_RULES = {
  ALLOWED_TAGS: [
    "h1",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "p",
    "br",
    "hr",
    "blockquote",
    "pre",
    "code",
    "ul",
    "ol",
    "li",
    "a",
    "img",
    "strong",
    "b",
    "em",
    "i",
    "u",
    "s",
    "sub",
    "sup",
    "span",
    "div",
    "figure",
    "figcaption",
    "table",
    "thead",
    "tbody",
    "tr",
    "th",
    "td",
  ],
  ALLOWED_ATTR: ["href", "src", "alt", "title", "class", "width", "height", "colspan", "rowspan"],
};

/** Platform-authored markup, cleaned of scripts, handlers and script addresses. */
export function cleanMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, MARKUP_RULES) as unknown as string;
}

interface BlockContext {
  urlImages: string;
  localize(address: string): string;
}

function textBlock(block: Rec): string {
  const content = block[BLOCK_FIELD.content];
  if (typeof content !== "string" || content === NO_CONTENT) return "";
  return cleanMarkup(content);
}

function pictureBlock(block: Rec, ctx: BlockContext): string {
  const address = ctx.localize(contentImage(ctx.urlImages, text(block[BLOCK_FIELD.reference])));
  log(`picture block: ${address}`);
  return `<figure class="m-zentari-block-picture"><img alt="${escapeHtml(block[BLOCK_FIELD.caption])}" src="${escapeHtml(address)}"></figure>`;
}

/**
 * Writes the parsed JSON back onto the block, so the caller's record changes. A string that does
 * not parse leaves whatever data the block already had.
 */
function cardData(block: Rec): unknown {
  const json = block[BLOCK_FIELD.dataJson];
  if (typeof json === "string" && IsJsonString(json)) block[BLOCK_FIELD.data] = JSONParse(json);
  return block[BLOCK_FIELD.data];
}

function cardBlock(block: Rec, ctx: BlockContext): string {
  const data = cardData(block);
  // Returning "" here still leaves the empty wrapper div that blockMarkup adds.
  if (!isRecord(data) || data.jsonerror === true) {
    log("link card without data");
    return "";
  }
  log(data);
  const field = (name: string) => text(data[name]);
  const pageKey = field(CARD_FIELD.page);
  const pictureId = field(CARD_FIELD.image);
  const picture = pictureId
    ? `<span class="m-zentari-card-picture" style="${escapeHtml(
        backgroundOf(ctx.localize(cardImage(ctx.urlImages, pictureId, pageKey !== ""))),
      )}"></span>`
    : "";
  // Ends with the closing tag of the link that each return below opens, so the two must change
  // together.
  const body =
    `${picture}<span class="m-zentari-card-text">` +
    `<span class="m-zentari-card-title">${escapeHtml(field(CARD_FIELD.title))}</span>` +
    `<span class="m-zentari-card-description">${escapeHtml(field(CARD_FIELD.description))}</span>` +
    `<span class="m-zentari-card-domain">${escapeHtml(field(CARD_FIELD.domain))}</span>` +
    "</span></a>";
  // A page key wins over an address: a card with both gets href "#" and carries the key in
  // data-page.
  if (pageKey) {
    return `<a class="m-zentari-card" href="#" data-page="${escapeHtml(pageKey)}">${body}`;
  }
  const address = field(CARD_FIELD.url) || field(CARD_FIELD.href);
  // A card may only lead to a web address; anything else stays a dead link.
  const href = isWebAddress(address) ? address : "#";
  return `<a class="m-zentari-card" href="${escapeHtml(href)}">${body}`;
}

function videoBlock(block: Rec): string {
  const id = text(block[BLOCK_FIELD.reference]);
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" here, while data-video
  // keeps the id itself.
  const preview = `${VIDEO_PREVIEW.prefix}${encodeURIComponent(id)}${VIDEO_PREVIEW.suffix}`;
  return (
    `<div class="m-zentari-tap m-zentari-video" data-video="${escapeHtml(id)}">` +
    // A background, so a preview that cannot be fetched leaves a dark frame, not a broken picture.
    `<span class="m-zentari-video-preview" style="${escapeHtml(backgroundOf(preview))}"></span>` +
    '<span class="m-zentari-play"></span></div>'
  );
}

/**
 * A non-record or an unknown kind gives an empty div, so the container still gets one entry per
 * block.
 */
export function blockMarkup(block: unknown, ctx: BlockContext): string {
  let inner = "";
  if (isRecord(block)) {
    const kind = block[BLOCK_FIELD.kind];
    if (kind === BLOCK_KIND.text) inner = textBlock(block);
    else if (kind === BLOCK_KIND.picture) inner = pictureBlock(block, ctx);
    else if (kind === BLOCK_KIND.card) inner = cardBlock(block, ctx);
    else if (kind === BLOCK_KIND.video) inner = videoBlock(block);
  }
  return `<div class="m-zentari-block">${inner}</div>`;
}

/** Draws a page's blocks, one insertion per block. */
export function renderBlocks(
  blocks: unknown,
  ctx: BlockContext,
  page: { show(): void; hide(): void; blocks: unknown[] },
): void {
  const container = byId(BLOCKS_CONTAINER);
  if (!container) return;
  // Emptied before the array check, so a page without blocks does not keep the previous page's.
  container.replaceChildren();
  log("drawing the page blocks");
  if (!Array.isArray(blocks)) {
    page.hide();
    return;
  }
  page.show();
  // This is the same array, not a copy, so card data parsed during the loop below shows up in it.
  page.blocks = blocks;
  for (const block of blocks) container.insertAdjacentHTML("beforeend", blockMarkup(block, ctx));
}
