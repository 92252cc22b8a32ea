import { FILE_SERVER_PLACEHOLDER } from "../../protocol/answers.js";
import type { Db } from "../db.js";
import { DEMO_READER_2_ID } from "../readers.js";

/** The second demo reader subscribes to nothing: an empty feed, the teaser alone. */
export const SECOND_READER_ID = DEMO_READER_2_ID;

/** Feed items whose comments are closed: the feed gives their count as null. */
export const CLOSED_COMMENTS = ["kitchen-post-2", "trails-post-3"] as const;

/** A feed item with a body longer than the app shows, so its cut can be seen. */
export const LONG_BODY_ITEM = "harbour-post-1";

function picture(id: string): string {
  return `${FILE_SERVER_PLACEHOLDER}picture/${id}/content/${id}`;
}

const LONG_BODY = [
  "<h3>Tide tables, read slowly</h3>",
  "<p>Twice a day the harbour empties and fills again. The tables say when, to the minute, but",
  "not what it looks like: the boats settling on the mud, the gulls walking where the water",
  "stood an hour ago, the smell that comes in with the flood.</p>",
  `<figure><img src="${picture("img-feed-tides")}" alt="The harbour at low water"></figure>`,
  "<p>We have kept a log for three years now. Spring tides come two days after the full and the",
  "new moon; the neap tides between them barely move the ropes.</p>",
  "<ul><li>High water: the ferry leaves from the inner quay.</li>",
  "<li>Low water: the slipway is dry, and the children look for crabs.</li></ul>",
  "<p>The whole log is on the site, with pictures of every month:",
  `<a href="${picture("img-feed-tides")}">the harbour in March</a>.</p>`,
  "<p>Next week: the fog horn, and why it sounds lower in winter.</p>",
].join("\n");

/**
 * The demo feed's extra cases over the news the seed writes: items whose comment count is
 * unknown, and a body taller than the app lets a body be.
 */
export function seedFeed(db: Db): void {
  const close = db.prepare("UPDATE news SET comments_open = 0 WHERE page_key = ?");
  for (const key of CLOSED_COMMENTS) close.run(key);
  db.prepare("UPDATE news SET body = ? WHERE page_key = ?").run(LONG_BODY, LONG_BODY_ITEM);
}
