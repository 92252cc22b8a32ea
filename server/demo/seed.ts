import type { Db } from "../db.js";
import { DEMO_READER, DEMO_READER_ID, insertReader } from "../readers.js";
import { stampNow } from "../stamps.js";
import { seedAds } from "./ads.js";
import { OTHER_READERS, seedComments } from "./comments.js";
import { seedFeed } from "./feed.js";
import { demoPages } from "./node.js";
import { insertPage } from "./pages.js";
import { newsBody, OTHER_NODES, otherPages } from "./sites.js";

const SEEDED = "seeded";

/**
 * Writes the demo content into a database that has never been seeded: the app's own node
 * `node` (the `node_name` of the build settings the server runs with) and the platform around
 * it. A database seeded once is never seeded again, so writes stay.
 */
export function seedOnce(db: Db, node: string): void {
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM meta WHERE key = ?").get(SEEDED)) return;
    seed(db, node);
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(SEEDED, stampNow());
  })();
}

function seed(db: Db, appNode: string): void {
  insertReader(db, DEMO_READER);
  for (const [id, name, surname, avatar] of OTHER_READERS) {
    insertReader(db, {
      ...DEMO_READER,
      user_id: id,
      name,
      surname,
      avatar,
      display_name: `${name} ${surname}`,
      country_code: "DE",
      time_zone: "Europe/Berlin",
    });
  }

  const node = db.prepare(
    "INSERT INTO nodes (name, title, site_address, home_page_key, store_locked) VALUES (?, ?, ?, ?, ?)",
  );
  const site = db.prepare(
    `INSERT INTO sites (site_id, item_key, node_name, image, language, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  node.run(appNode, "Zentari Demo", `https://${appNode}/`, "demo-home", 0);
  site.run("site-demo", "app-demo", appNode, "img-site-demo", "en", 0);
  for (const p of demoPages(appNode)) insertPage(db, p);

  const news = db.prepare(
    "INSERT INTO news (news_id, page_key, news_time, body) VALUES (?, ?, ?, ?)",
  );
  // A settings node named like a demo node takes that node's place: the demo node is left out.
  const written = OTHER_NODES.filter((n) => n.name !== appNode);
  OTHER_NODES.forEach((n, i) => {
    if (!written.includes(n)) return;
    node.run(n.name, n.title, `https://${n.name}/`, `${n.slug}-home`, n.locked ? 1 : 0);
    site.run(`site-${n.slug}`, `app-${n.slug}`, n.name, `img-site-${n.slug}`, n.language, i + 1);
    const { pages, news: newsKeys } = otherPages(n, i);
    for (const p of pages) insertPage(db, p);
    for (const key of newsKeys) {
      const p = pages.find((q) => q.key === key)!;
      news.run(`news-${key}`, key, p.time, newsBody(p));
    }
  });

  const subscribe = db.prepare(
    "INSERT INTO subscriptions (subscription_id, user_id, site_id, created_at) VALUES (?, ?, ?, ?)",
  );
  const subscriptions = [
    ["sub-demo-harbour", DEMO_READER_ID, "harbour"],
    ["sub-demo-kitchen", DEMO_READER_ID, "kitchen"],
    ["sub-demo-trails", DEMO_READER_ID, "trails"],
    ["sub-ines-market", "reader-ines", "market"],
  ] as const;
  for (const [id, reader, slug] of subscriptions) {
    if (written.some((n) => n.slug === slug)) {
      subscribe.run(id, reader, `site-${slug}`, "2024-05-01 12:00:00");
    }
  }

  seedComments(db);
  seedAds(db, appNode);
  seedFeed(db);
}

/**
 * The node a seeded database was seeded for (the one whose pages are the demo node's), or
 * undefined before the first seed.
 */
export function seededNode(db: Db): string | undefined {
  const row = db.prepare("SELECT node_name FROM pages WHERE page_key = 'demo-home'").get() as
    | { node_name: string }
    | undefined;
  return row?.node_name;
}
