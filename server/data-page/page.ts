/**
 * The local platform's data as one page at DATA_PAGE_PATH: what the app can be answered, to
 * look at while developing. It names readers, so it answers only on the platform's machine.
 */
import type { FastifyInstance } from "fastify";
import { LOCAL_ANALYTICS_PREFIX } from "../../protocol/analytics.js";
import {
  type FirmwareStatus,
  OFFERED_FIELD,
  VERSION_PARAMS,
  VERSION_PATH,
} from "../../protocol/firmware.js";
import { escapeHtml, PAGE_POLICY } from "../analytics/page.js";
import type { Db } from "../db.js";
import { publishedVersions } from "../firmware/store.js";
import { machineOnly } from "../machine-only.js";
import { RELEASES_STYLE, renderReleases } from "./releases-chart.js";

export const DATA_PAGE_PATH = "/__platform/";

/**
 * Values stay unknown because each query has its own columns; the keys become the table's
 * headings.
 */
type Row = Record<string, unknown>;

interface Section {
  /**
   * Lowercased, it also serves as the section's id and its link in the navigation, so it must be
   * unique, free of spaces and different from "firmware" and "releases".
   */
  title: string;
  /** Only these columns are read: a password hash or a token digest never reaches the page. */
  sql: string;
  /** Said under the section's title. */
  note?: string;
}

/**
 * Shown in this order. Counts and ratings come from subqueries, so that they don't multiply the
 * outer rows, and COALESCE turns the NULL sum of a comment without votes into 0. The LEFT JOIN
 * keeps readers who have no account, while the plain JOIN leaves out a subscription whose site has
 * no row. Within a node, pages without a post_position come first, as IS NOT NULL sorts 0 before
 * 1.
 */
const SECTIONS: Section[] = [
  {
    title: "Nodes",
    sql: "SELECT name, title, site_address, home_page_key, store_locked FROM nodes ORDER BY name",
  },
  {
    title: "Pages",
    sql: `SELECT page_key, node_name, name, author_name, page_time, link_path, post_position,
            (SELECT COUNT(*) FROM blocks b WHERE b.page_key = p.page_key) AS blocks
          FROM pages p ORDER BY node_name, post_position IS NOT NULL, post_position, page_key`,
  },
  {
    title: "Readers",
    sql: `SELECT r.user_id, r.display_name, a.email, r.language, r.country_code, r.is_confirmed,
            (SELECT COUNT(*) FROM installs i WHERE i.user_id = r.user_id) AS installs
          FROM readers r LEFT JOIN accounts a ON a.user_id = r.user_id ORDER BY r.user_id`,
    note: "Password hashes and tokens are kept but never shown.",
  },
  {
    title: "Comments",
    sql: `SELECT c.comment_key, c.page_key, c.user_id, c.text, c.mark, c.created_at,
            COALESCE((SELECT SUM(v.mark) FROM votes v WHERE v.comment_key = c.comment_key), 0) AS rating
          FROM comments c ORDER BY c.created_at DESC`,
  },
  {
    title: "Subscriptions",
    sql: `SELECT s.subscription_id, s.user_id, s.site_id, t.node_name, s.created_at
          FROM subscriptions s JOIN sites t ON t.site_id = s.site_id ORDER BY s.user_id, t.node_name`,
  },
];

/**
 * Renders rows as one section with a bare opening tag, which renderDataPage relies on when it puts
 * the id in.
 */
function table(title: string, rows: Row[], note?: string): string {
  const head = `<h2>${escapeHtml(title)} <span class="n">${rows.length}</span></h2>${note ? `<p class="none">${escapeHtml(note)}</p>` : ""}`;
  // Has to return before the columns are worked out, since they are read from the first row.
  if (rows.length === 0) return `<section>${head}<p class="none">None.</p></section>`;
  // The first row decides the columns for the whole table, so all rows must have the same keys.
  // Rows of one query do, and so do the version and offer rows built in dataPage.
  const columns = Object.keys(rows[0]!);
  // Looks cells up by column name, which keeps them under their headings, and escapes each value:
  // comment texts and names come from readers.
  const cells = (row: Row) => columns.map((c) => `<td>${escapeHtml(row[c])}</td>`).join("");
  return `<section>${head}<table><thead><tr>${columns.map((c) => `<th>${escapeHtml(c)}</th>`).join("")}</tr></thead><tbody>${rows.map((r) => `<tr>${cells(r)}</tr>`).join("")}</tbody></table></section>`;
}

/**
 * The releases rules come last, so at equal specificity they win over the general ones above them.
 */
const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:16px;color:#1d2733}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:20px 0 8px}h2 .n{color:#5b6b7a;font-weight:400}
p.lead,p.none{color:#5b6b7a;margin:4px 0}nav a{margin-right:12px}
table{border-collapse:collapse}th,td{text-align:left;padding:3px 8px;border-bottom:1px solid #e1e6eb;vertical-align:top;max-width:48ch;overflow-wrap:anywhere}
th{font-weight:600;color:#5b6b7a;white-space:nowrap}
${RELEASES_STYLE}`;

/**
 * The page of `rows` per section, the firmware `versions` with what each major is offered,
 * and how each version's rollout fares.
 */
export function renderDataPage(
  sections: { title: string; rows: Row[]; note?: string }[],
  firmware: Row[],
  offers: Row[],
  releases: FirmwareStatus,
): string {
  // Each table's first "<section>" is swapped for one with an id, so that "Nodes" becomes id
  // "nodes" and matches the link "#nodes". The two firmware tables keep their bare sections inside
  // one that has the id, and renderReleases brings its own. Titles and notes are escaped here or
  // in table, so callers pass plain text.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Data of the local platform</title><style>${STYLE}</style></head>
<body><h1>Data of the local platform</h1>
<p class="lead">What the local platform answers the app with, read afresh on every reload.</p>
<nav><a href="${LOCAL_ANALYTICS_PREFIX}/">Analytics</a>${sections.map((s) => `<a href="#${escapeHtml(s.title.toLowerCase())}">${escapeHtml(s.title)}</a>`).join("")}<a href="#firmware">Firmware</a><a href="#releases">Releases</a></nav>
${sections.map((s) => table(s.title, s.rows, s.note).replace("<section>", `<section id="${escapeHtml(s.title.toLowerCase())}">`)).join("\n")}
<section id="firmware">${table("Firmware versions", firmware)}${table("Firmware offers", offers, "What the version service answers the apps of each major.")}</section>
${renderReleases(releases)}
</body></html>`;
}

/**
 * Mounts the data page; `dataDir` holds the published firmware, `status` tells how it fares,
 * `lanNames` are the names besides loopback's it answers to.
 */
export async function dataPage(
  app: FastifyInstance,
  opts: { db: Db; dataDir: string; status: () => FirmwareStatus; lanNames?: readonly string[] },
): Promise<void> {
  // Runs as an onRequest hook, ahead of the handler, so a refused request causes no query and no
  // version lookup.
  const onRequest = machineOnly("The data page", opts.lanNames);
  app.get(DATA_PAGE_PATH, { onRequest }, async (_request, reply) => {
    const sections = SECTIONS.map((s) => ({
      title: s.title,
      rows: opts.db.prepare(s.sql).all() as Row[],
      ...(s.note ? { note: s.note } : {}),
    }));
    const versions = publishedVersions(opts.dataDir);
    // A Set keeps the order of first appearance: 1.9.0, 1.8.2 and 2.0.0 would give "1" and "2".
    const majors = [...new Set(versions.map((v) => v.split(".")[0]!))];
    // The offers are the version service's own: asked of it as an app of each major would.
    const offers: Row[] = [];
    // Asked in process, without a socket, so the version service has to be mounted on this same
    // app. For major "1" the base sent is 1.0.0. Each answer is awaited before the next request,
    // which keeps the offers in the order of the majors. An answer that isn't JSON makes json()
    // throw and fails the whole page.
    for (const major of majors) {
      const answer = await app.inject({
        method: "POST",
        url: VERSION_PATH,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ [VERSION_PARAMS.base]: `${major}.0.0` }).toString(),
      });
      offers.push({ major, offered: answer.json()[OFFERED_FIELD] });
    }
    // The page names readers and shows their emails, so no-store keeps it out of caches. The
    // policy has to go on allowing inline styles, as all the styling sits in one style element.
    return reply
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Content-Security-Policy", PAGE_POLICY)
      .header("Cache-Control", "no-store")
      .send(
        renderDataPage(
          sections,
          versions.map((version) => ({ version })),
          offers,
          opts.status(),
        ),
      );
  });
}
