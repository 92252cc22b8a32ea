/** The readers who comment on the demo pages, their comments and their votes. */
import type { Db } from "../db.js";
import { DEMO_READER_ID } from "../readers.js";

/** Further readers: user id, name, surname and avatar. */
export const OTHER_READERS = [
  ["reader-ines", "Ines", "Ortega", "img-avatar-ines"],
  ["reader-tom", "Tom", "Berg", null],
  ["reader-mika", "Mika", "Sato", "img-avatar-mika"],
] as const;

const LONG_1 =
  "I came for the harbour pictures and stayed for the writing. The page about the old pier reminded me of summers there, of the smell of tar and the boats coming in late.";
const LONG_2 =
  "A small correction, if I may: the ferry no longer leaves from the north quay, it moved to the new terminal two years ago, and the timetable on the site is out of date since then.";

/** Writes the comments of the demo pages and the votes on them. */
export function seedComments(db: Db): void {
  const comment = db.prepare(
    `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
     VALUES (?, ?, ?, ?, 'en', ?, ?)`,
  );
  const vote = db.prepare("INSERT INTO votes (comment_key, user_id, mark) VALUES (?, ?, ?)");
  const rows = [
    ["c-home-1", "demo-home", "reader-ines", "Lovely start page!", 1, "2024-05-03 09:12:00"],
    ["c-home-2", "demo-home", "reader-tom", LONG_2, -1, "2024-05-03 11:40:00"],
    ["c-home-3", "demo-home", DEMO_READER_ID, "Thanks, everyone.", 1, "2024-05-04 08:00:00"],
    ["c-home-4", "demo-home", "reader-mika", LONG_1, 1, "2024-05-04 19:25:00"],
    ["c-about-1", "demo-about", "reader-tom", "Short and clear.", 1, "2024-04-19 10:00:00"],
    ["c-about-2", "demo-about", DEMO_READER_ID, LONG_1, 1, "2024-04-20 10:00:00"],
    ["c-harbour-1", "harbour-post-1", "reader-mika", "The tide tables!", 1, "2024-06-02 07:00:00"],
  ] as const;
  // A demo node left out for the settings' node leaves out the comments on its pages too.
  const page = db.prepare("SELECT 1 FROM pages WHERE page_key = ?");
  for (const r of rows) if (page.get(r[1])) comment.run(...r);
  const votes = [
    ["c-home-1", DEMO_READER_ID, 1],
    ["c-home-1", "reader-tom", 1],
    ["c-home-2", "reader-ines", -1],
    ["c-home-3", "reader-ines", 1],
    ["c-home-4", DEMO_READER_ID, -1],
    ["c-home-4", "reader-ines", 1],
  ] as const;
  for (const v of votes) vote.run(...v);
}
