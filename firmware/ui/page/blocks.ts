/*
 * Turns the list of blocks in a page answer into elements inside the page body. Each block gets a
 * wrapper, and its kind selects a function that returns markup, either from a template or from
 * cleaned text. An empty string means there is nothing to draw and leaves the wrapper empty, so
 * wrappers and blocks stay in step. Drawing a card can change its block, because the parsed card
 * data is stored back on it.
 */
import { isRecord } from "../../../common/json.js";
import { BLOCK_FIELD, BLOCK_KIND, CARD_FIELD, NO_CONTENT } from "../../../protocol/answers.js";
import { cardImage, contentImage } from "../../../protocol/images.js";
import { fieldText } from "../../core/answer.js";
import { log } from "../../core/log.js";
import { IsJsonString, JSONParse } from "../../core/text.js";
import { byId } from "../kit/dom.js";
import { CLASS, ID } from "../kit/elements.js";
import { PLACEHOLDER_ADDRESS, safeLinkTarget } from "../kit/links.js";
import { cleanMarkup } from "../kit/markup.js";
import { backgroundOf } from "../kit/pieces.js";
import { render } from "../kit/templates.js";
import * as PAGE_TEMPLATES from "./templates.js";

type Block = Record<string, unknown>;

const VIDEO_PREVIEW = { prefix: "https://img.youtube.com/vi/", suffix: "/hqdefault.jpg" };

interface BlockContext {
  urlImages: string;
  localize(address: string): string;
}

function textBlock(block: Block): string {
  const content = block[BLOCK_FIELD.content];
  // The marker for no content is itself a string, so it has to be tested for or it would be drawn
  // as text.
  if (typeof content !== "string" || content === NO_CONTENT) return "";
  return cleanMarkup(content);
}

function pictureBlock(block: Block, ctx: BlockContext): string {
  const address = ctx.localize(
    contentImage(ctx.urlImages, fieldText(block[BLOCK_FIELD.reference])),
  );
  log(`picture block: ${address}`);
  const caption = block[BLOCK_FIELD.caption] ?? "";
  return render(PAGE_TEMPLATES.picture, { caption, address });
}

/**
 * Valid JSON text wins over the data field and overwrites it on the block; otherwise the field is
 * returned as it came. JSON such as "42" also replaces it, which is why the caller checks for a
 * record.
 */
function cardData(block: Block): unknown {
  const json = block[BLOCK_FIELD.dataJson];
  if (typeof json === "string" && IsJsonString(json)) block[BLOCK_FIELD.data] = JSONParse(json);
  return block[BLOCK_FIELD.data];
}

function cardBlock(block: Block, ctx: BlockContext): string {
  const data = cardData(block);
  if (!isRecord(data) || data.jsonerror === true) {
    log("link card without data");
    return "";
  }
  const field = (name: string) => fieldText(data[name]);
  // The page key settles two things below: the card gets the placeholder as its `href`, and its
  // picture uses the page form of the address. A card with both a page and a `url` therefore leads
  // to the page.
  const page = field(CARD_FIELD.page);
  const pictureId = field(CARD_FIELD.image);
  const view = {
    page,
    // A card may only lead to a web address; anything else stays a dead link.
    href: page
      ? PLACEHOLDER_ADDRESS
      : safeLinkTarget(field(CARD_FIELD.url) || field(CARD_FIELD.href)),
    pictureStyle: pictureId
      ? backgroundOf(ctx.localize(cardImage(ctx.urlImages, pictureId, page !== "")))
      : "",
    title: field(CARD_FIELD.title),
    description: field(CARD_FIELD.description),
    domain: field(CARD_FIELD.domain),
  };
  return render(PAGE_TEMPLATES.card, view);
}

function videoBlock(block: Block): string {
  const id = fieldText(block[BLOCK_FIELD.reference]);
  // Encoding keeps the id within one part of the path: "a/b" becomes "a%2Fb". The template
  // receives the id itself unencoded.
  const preview = `${VIDEO_PREVIEW.prefix}${encodeURIComponent(id)}${VIDEO_PREVIEW.suffix}`;
  return render(PAGE_TEMPLATES.video, { id, previewStyle: backgroundOf(preview) });
}

function blockContent(block: unknown, ctx: BlockContext): string {
  if (!isRecord(block)) return "";
  const kind = block[BLOCK_FIELD.kind];
  if (kind === BLOCK_KIND.text) return textBlock(block);
  if (kind === BLOCK_KIND.picture) return pictureBlock(block, ctx);
  if (kind === BLOCK_KIND.card) return cardBlock(block, ctx);
  if (kind === BLOCK_KIND.video) return videoBlock(block);
  return "";
}

/**
 * One block's wrapper with its content, built apart from the page so it goes in at once. The
 * content is a rendered template, or a text block's platform markup after the sanitizer.
 */
export function blockElement(block: unknown, ctx: BlockContext): HTMLElement {
  const wrapper = document.createElement("div");
  wrapper.className = CLASS.block;
  const content = blockContent(block, ctx);
  if (content) wrapper.innerHTML = content;
  return wrapper;
}

/** Draws a page's blocks, one insertion per block. */
export function renderBlocks(
  blocks: unknown,
  ctx: BlockContext,
  page: { show(): void; hide(): void; blocks: unknown[] },
): void {
  const container = byId(ID.pageBody);
  if (!container) return;
  // Clearing comes before the list check, so an answer without a list also removes the previous
  // page's blocks.
  container.replaceChildren();
  log("drawing the page blocks");
  if (!Array.isArray(blocks)) {
    page.hide();
    return;
  }
  page.show();
  // Keeps the list itself, not a copy, so card data parsed during the loop is visible in
  // `page.blocks`.
  page.blocks = blocks;
  for (const block of blocks) container.append(blockElement(block, ctx));
}
