/** The shape of a demo page, and how one is written: its row, then its blocks in order. */
import { BLOCK_KIND, type BlockKind, type CardData } from "../../protocol/answers.js";
import type { Db } from "../db.js";

/**
 * Which fields are set depends on the kind: text uses `content`, a picture `reference` and
 * `caption`, a video `reference`, a card `dataJson`. Unset ones are stored as NULL.
 */
export interface BlockSeed {
  kind: BlockKind;
  content?: string | null;
  reference?: string;
  caption?: string;
  dataJson?: string;
  /**
   * Stored as JSON in `data_record`, separately from `dataJson`, which is written unchanged and so
   * may hold text that doesn't parse.
   */
  data?: CardData;
}

export interface PageSeed {
  key: string;
  node: string;
  name: string;
  author: string;
  avatar?: string;
  time: string;
  header?: string;
  path: string;
  description?: string;
  commentsImage?: string;
  /**
   * Only posts have this; without it `post_position` is NULL.
   */
  post?: { position: number; text: string; image: string | null; color?: string };
  blocks: BlockSeed[];
}

export const text = (content: string | null): BlockSeed => ({ kind: BLOCK_KIND.text, content });
export const picture = (reference: string, caption: string): BlockSeed => ({
  kind: BLOCK_KIND.picture,
  reference,
  caption,
});
export const card = (data: CardData): BlockSeed => ({
  kind: BLOCK_KIND.card,
  dataJson: JSON.stringify(data),
});
export const video = (reference: string): BlockSeed => ({ kind: BLOCK_KIND.video, reference });

/** Writes a page and its blocks. */
export function insertPage(db: Db, p: PageSeed): void {
  // The node's row must exist first, since `node_name` references it. A missing comments image
  // falls back to the header, then to "": the gallery gets "img-header-gallery".
  db.prepare(
    `INSERT INTO pages (page_key, node_name, name, author_name, author_avatar, page_time,
       header_image, link_path, description, comments_title, comments_image, post_position,
       post_text, post_image, fallback_color)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.key,
    p.node,
    p.name,
    p.author,
    p.avatar ?? "",
    p.time,
    p.header ?? "",
    p.path,
    p.description ?? "",
    `Comments on ${p.name}`,
    p.commentsImage ?? p.header ?? "",
    p.post?.position ?? null,
    p.post?.text ?? "",
    p.post?.image ?? null,
    p.post?.color ?? "#5b6b7a",
  );
  // Blocks reference their page, so they follow its insert.
  const block = db.prepare(
    `INSERT INTO blocks (page_key, position, kind, content, reference, caption, data_json, data_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  p.blocks.forEach((b, i) => {
    // The array index becomes the position, starting at 0 and unique within the page.
    block.run(
      p.key,
      i,
      b.kind,
      b.content ?? null,
      b.reference ?? null,
      b.caption ?? null,
      b.dataJson ?? null,
      b.data === undefined ? null : JSON.stringify(b.data),
    );
  });
}
