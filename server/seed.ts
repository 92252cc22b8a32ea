/*
 * Fills a new database with demo content: readers, nodes, sites, pages, news, subscriptions,
 * comments and votes. seedOnce is the way in; it runs seed inside one transaction and leaves a
 * marker that stops a second run. Pages are first described as plain PageSeed values, by demoPages
 * for the app's node and otherPages for the rest, and insertPage then turns each into a page row
 * with its block rows. Rows are tied together by fixed string keys, many of them built from a
 * node's slug, so a renamed key has to change wherever it is spelled out.
 */
import {
  BLOCK_KIND,
  type BlockKind,
  CARD_FIELD,
  type CardData,
  FILE_SERVER_PLACEHOLDER,
  NO_CONTENT,
} from "../protocol/answers.js";
import type { Db } from "./db.js";
import { DEMO_READER, DEMO_READER_ID, insertReader } from "./readers.js";
import { adShapesText, seedAds } from "./seed-ads.js";
import { seedFeed } from "./seed-feed.js";
import { formatStamp, stampNow } from "./stamps.js";

/**
 * One block of a page before it is stored. Fields left out become NULL in the row, whichever kind
 * the block has.
 */
interface BlockSeed {
  kind: BlockKind;
  content?: string | null;
  reference?: string;
  caption?: string;
  /**
   * Stored exactly as given, so it can hold text that does not parse as JSON; `data` is serialised
   * on insert instead.
   */
  dataJson?: string;
  data?: CardData;
}

/**
 * A page as the seed describes it. Optional texts and pictures left out are stored as empty
 * strings, not as NULL.
 */
interface PageSeed {
  key: string;
  node: string;
  name: string;
  author: string;
  avatar?: string;
  time: string;
  header?: string;
  path: string;
  description?: string;
  /**
   * When left out, the header picture stands in, and an empty string if there is no header either.
   */
  commentsImage?: string;
  /**
   * Pages without a post get a NULL position, which sets them apart from the first post at
   * position 0. The image may be null or an empty string, and the two are stored as different
   * values.
   */
  post?: { position: number; text: string; image: string | null; color?: string };
  blocks: BlockSeed[];
}

const text = (content: string | null): BlockSeed => ({ kind: BLOCK_KIND.text, content });
const picture = (reference: string, caption: string): BlockSeed => ({
  kind: BLOCK_KIND.picture,
  reference,
  caption,
});
/**
 * Fills the JSON text column and leaves the data record NULL; a block that needs the record is
 * written out by hand, as the last one on the home page is.
 */
const card = (data: CardData): BlockSeed => ({
  kind: BLOCK_KIND.card,
  dataJson: JSON.stringify(data),
});
const video = (reference: string): BlockSeed => ({ kind: BLOCK_KIND.video, reference });

/**
 * Writes the page row and then its blocks. The values are bound by place, so their order must
 * follow the column list. Defaults use `??`, which replaces null and undefined but keeps 0 and
 * empty strings.
 */
function insertPage(db: Db, p: PageSeed): void {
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
  const block = db.prepare(
    `INSERT INTO blocks (page_key, position, kind, content, reference, caption, data_json, data_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A block's position is its index in the array, from 0, so reordering the array reorders the
  // page.
  p.blocks.forEach((b, i) => {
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

/**
 * The link at the end leads to the /about path of the same node, which the demo-about page holds.
 */
const homeText = (node: string) => `<h2>What this node shows</h2>
<p>Every screen of the app draws from pages like this one: the <strong>header picture</strong>,
the author with the date, and the blocks below.</p>
<ul><li>text with <em>markup</em></li><li>pictures</li><li>link cards</li><li>videos</li></ul>
<p>Read <a href="https://${node}/about">about this node</a>.</p>`;

/**
 * Builds the app node's eleven pages: five written out by hand, then six generated posts. The home
 * page gathers the varied block forms: cards with a page key, with outside addresses, without a
 * picture or to another node, a null text, the NO_CONTENT text, and a card whose JSON is broken
 * while its data record is whole. The keys demo-home and demo-about are also used by the node row
 * and the comments.
 */
function demoPages(node: string): PageSeed[] {
  const pages: PageSeed[] = [
    {
      key: "demo-home",
      node,
      name: "Welcome to the Zentari demo",
      author: "Zentari Editors",
      avatar: "img-avatar-editors",
      time: "2024-05-02 08:30:00",
      header: "img-header-home",
      path: "/",
      description: "The home page of the demo node.",
      commentsImage: "img-comments-home",
      blocks: [
        text(homeText(node)),
        picture("img-content-harbour", "The harbour at dawn"),
        card({
          [CARD_FIELD.image]: "img-card-about",
          [CARD_FIELD.page]: "demo-about",
          [CARD_FIELD.title]: "About this node",
          [CARD_FIELD.description]: "Who writes here, and why.",
          [CARD_FIELD.domain]: "zentari",
        }),
        card({
          [CARD_FIELD.image]: "img-card-guide",
          [CARD_FIELD.page]: "",
          [CARD_FIELD.title]: "A guide to the platform",
          [CARD_FIELD.description]:
            "Everything a node owner needs to know, from the first page to the first thousand readers.",
          [CARD_FIELD.domain]: "example",
          [CARD_FIELD.url]: "https://example.org/guide",
          [CARD_FIELD.href]: "https://example.org/",
        }),
        card({
          [CARD_FIELD.title]: "Notes without a picture",
          [CARD_FIELD.href]: "https://example.com/notes",
        }),
        card({
          [CARD_FIELD.image]: "img-site-harbour",
          [CARD_FIELD.page]: "harbour-home",
          [CARD_FIELD.title]: "Harbour Notes",
          [CARD_FIELD.description]: "A page of another node.",
          [CARD_FIELD.domain]: "zentari",
        }),
        video("M7lc1UVf-VE"),
        text(null),
        text(NO_CONTENT),
        {
          kind: BLOCK_KIND.card,
          dataJson: "{not json",
          data: {
            [CARD_FIELD.page]: "demo-gallery",
            [CARD_FIELD.title]: "The gallery",
            [CARD_FIELD.description]: "Drawn from the block's data record.",
          },
        },
      ],
    },
    {
      key: "demo-about",
      node,
      name: "About this node",
      author: "Ada Lindqvist",
      time: "2024-04-18 14:05:00",
      path: "/about",
      blocks: [
        text(
          "<p>This node is written by a small team. It has no header picture and its author no avatar.</p>",
        ),
        card({
          [CARD_FIELD.title]: "Write to us",
          [CARD_FIELD.url]: "https://example.org/contact",
          [CARD_FIELD.domain]: "example",
        }),
        text(adShapesText()),
      ],
    },
    {
      key: "demo-gallery",
      node,
      name: "Gallery",
      author: "Zentari Editors",
      avatar: "img-avatar-editors",
      time: "2024-04-20 09:00:00",
      header: "img-header-gallery",
      path: "/gallery",
      blocks: [
        text("<p>Three pictures of the coast.</p>"),
        picture("img-content-cliffs", "Cliffs in the morning"),
        picture("img-content-dunes", "Dunes"),
        picture("img-content-pier", "The old pier"),
      ],
    },
    {
      key: "demo-video",
      node,
      name: "Videos",
      author: "Ada Lindqvist",
      time: "2024-04-22 17:45:00",
      header: "img-header-video",
      path: "/videos",
      blocks: [text("<p>Two videos.</p>"), video("M7lc1UVf-VE"), video("aqz-KE-bpKQ")],
    },
    {
      key: "demo-empty",
      node,
      name: "A page without blocks",
      author: "Zentari Editors",
      time: "2024-04-23 12:00:00",
      path: "/empty",
      blocks: [],
    },
  ];
  // Titles with their pictures. An image id, null and an empty string all occur, so both ways of
  // having no picture are in the data.
  const posts = [
    ["Opening the season", "img-post-season"],
    ["Notes from the workshop", null],
    ["Ten questions for our readers", "img-post-questions"],
    ["What changed this spring", ""],
    ["A walk along the shore", "img-post-shore"],
    ["Letters", null],
  ] as const;
  // Key and path count from 1, the position from 0. The fourth post (i = 3) becomes demo-post-4 at
  // /posts/4, dated 2024-05-13, by Ada Lindqvist, with position 3 and an empty image. No colour is
  // given, so insertPage's default applies.
  posts.forEach(([name, image], i) => {
    pages.push({
      key: `demo-post-${i + 1}`,
      node,
      name,
      author: i % 2 === 0 ? "Zentari Editors" : "Ada Lindqvist",
      avatar: i % 2 === 0 ? "img-avatar-editors" : "",
      time: `2024-05-${String(10 + i).padStart(2, "0")} 10:00:00`,
      header: image ?? "",
      path: `/posts/${i + 1}`,
      post: { position: i, text: `${name}: a short post of the demo node.`, image },
      blocks: [text(`<p>${name}. The body of a post of the demo node.</p>`)],
    });
  });
  return pages;
}

/**
 * A node of the platform around the app, from which its site, pages and news are generated.
 */
interface OtherNode {
  name: string;
  title: string;
  /**
   * The stem of the node's page keys, picture ids and site id; the subscriptions and comments
   * below spell out some of these ids, so they must change with it.
   */
  slug: string;
  language: string;
  /**
   * Stored as 1 in store_locked; when left out, 0 is stored.
   */
  locked?: boolean;
  /**
   * Post titles, newest first. At least one is needed, because the home page's card takes its
   * title and target from the first.
   */
  posts: string[];
}

/**
 * The order counts: a node's index sets its site position, whether its home page has a header
 * picture, and the hour offset of its posts.
 */
const OTHER_NODES: OtherNode[] = [
  {
    name: "harbour.zentari.test",
    title: "Harbour Notes",
    slug: "harbour",
    language: "en",
    posts: ["Tides", "Ropes and knots", "The ferry", "Fog", "Night fishing", "Boat names"],
  },
  {
    name: "kitchen.zentari.test",
    title: "Small Kitchen",
    slug: "kitchen",
    language: "en",
    posts: ["Bread", "Soup for six", "A knife", "Pickles", "Breakfast"],
  },
  {
    name: "trails.zentari.test",
    title: "Trail Journal",
    slug: "trails",
    language: "en",
    posts: ["Maps", "Boots", "The ridge", "Rain gear", "Huts"],
  },
  {
    name: "market.zentari.test",
    title: "Market Day",
    slug: "market",
    language: "en",
    posts: ["Early stalls", "Cheese", "Flowers", "Closing time"],
  },
  {
    name: "atelier.zentari.test",
    title: "Atelier",
    slug: "atelier",
    language: "de",
    posts: ["Farben", "Papier", "Licht"],
  },
  {
    name: "locked.zentari.test",
    title: "Closed Circle",
    slug: "locked",
    language: "en",
    locked: true,
    posts: ["Members only", "Minutes"],
  },
];

/**
 * Fallback colours handed out in turn; with four of them, a node's fifth post gets the first
 * colour again.
 */
const COLOURS = ["#2f6f8f", "#8f5a2f", "#3f7f4f", "#7f3f6f"];

/**
 * Builds a home page and one page per post for a node. `news` lists the keys of the post pages,
 * leaving out the home page, so the caller knows which pages to write news for.
 */
function otherPages(n: OtherNode, nodeIndex: number): { pages: PageSeed[]; news: string[] } {
  const pages: PageSeed[] = [
    {
      key: `${n.slug}-home`,
      node: n.name,
      name: n.title,
      author: `${n.title} team`,
      avatar: `img-avatar-${n.slug}`,
      time: "2024-03-01 09:00:00",
      header: nodeIndex % 2 === 0 ? `img-header-${n.slug}` : "",
      path: "/",
      blocks: [
        text(`<p>The home page of <strong>${n.title}</strong>.</p>`),
        card({
          [CARD_FIELD.page]: `${n.slug}-post-1`,
          [CARD_FIELD.title]: n.posts[0],
          [CARD_FIELD.image]: `img-${n.slug}-1`,
        }),
      ],
    },
  ];
  const news: string[] = [];
  n.posts.forEach((title, i) => {
    const key = `${n.slug}-post-${i + 1}`;
    // Cycles through a picture, null and an empty string: of six posts, the first and fourth have
    // a picture, the second and fifth null, the third and sixth an empty string.
    const image = i % 3 === 1 ? null : i % 3 === 2 ? "" : `img-${n.slug}-${i + 1}`;
    // Interleaved times make a feed that mixes the sites.
    const hour = (n.posts.length - i) * OTHER_NODES.length + nodeIndex;
    // Month 5 is June, and hours past 23 roll into later days. With six nodes, the first of
    // Harbour's six posts gets hour 6 * 6 + 0 = 36, 2 June at 12:00, and its last gets hour 6 on 1
    // June. Kitchen, at index 1, starts from 5 * 6 + 1 = 31, 2 June at 07:00. As the index stays
    // below the number of nodes, no two posts share an hour.
    const time = formatStamp(new Date(Date.UTC(2024, 5, 1, hour)));
    pages.push({
      key,
      node: n.name,
      name: title,
      author: i % 2 === 0 ? `${n.title} team` : "A guest",
      avatar: i % 2 === 0 ? `img-avatar-${n.slug}` : "",
      time,
      header: image ?? "",
      path: `/posts/${i + 1}`,
      post: {
        position: i,
        text: `${title}: a post of ${n.title}.`,
        image,
        color: COLOURS[i % COLOURS.length],
      },
      blocks: [text(`<p>${title}.</p><p>A post of ${n.title}.</p>`)],
    });
    news.push(key);
  });
  return { pages, news };
}

// Pictures in bodies use the image store's content form after the base address.
function newsBody(page: PageSeed): string {
  // A truth test rather than `??`, so that an empty image falls back to the generic picture just
  // as null does.
  const id = page.post?.image ? page.post.image : "img-feed-generic";
  // The id appears twice in the path, as in picture/img-harbour-1/content/img-harbour-1. The
  // placeholder is stored in the body as it is, in place of a base address.
  const content = `${FILE_SERVER_PLACEHOLDER}picture/${id}/content/${id}`;
  return [
    `<p><strong>${page.name}</strong>: ${page.post?.text ?? ""}</p>`,
    `<p><img src="${content}" alt=""></p>`,
    `<p>The whole picture: <a href="${content}">open</a>.</p>`,
  ].join("\n");
}

/**
 * Id, name, surname and avatar; one reader has no avatar. The ids reappear in the subscriptions,
 * comments and votes.
 */
const OTHER_READERS = [
  ["reader-ines", "Ines", "Ortega", "img-avatar-ines"],
  ["reader-tom", "Tom", "Berg", null],
  ["reader-mika", "Mika", "Sato", "img-avatar-mika"],
] as const;

const LONG_1 =
  "I came for the harbour pictures and stayed for the writing. The page about the old pier reminded me of summers there, of the smell of tar and the boats coming in late.";
const LONG_2 =
  "A small correction, if I may: the ferry no longer leaves from the north quay, it moved to the new terminal two years ago, and the timetable on the site is out of date since then.";

/**
 * Key of the marker row in meta. With another key, a database already seeded would look new and be
 * seeded again.
 */
const SEEDED = "seeded";

/**
 * Writes the demo content into a database that has never been seeded: the app's own node
 * `node` (the `node_name` of the build settings the server runs with) and the platform around
 * it. A database seeded once is never seeded again, so writes stay.
 */
export function seedOnce(db: Db, node: string): void {
  // Check, content and marker share one transaction, so a failure part way rolls everything back
  // and the next call starts from nothing instead of from half the content.
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM meta WHERE key = ?").get(SEEDED)) return;
    seed(db, node);
    // The presence of the row is what counts; the time is stored but not read by the check.
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(SEEDED, stampNow());
  })();
}

/**
 * Readers come first, then nodes with their sites and pages, and last the rows that refer to them.
 * Keep that order when adding content, so that what a row names is already there.
 */
function seed(db: Db, appNode: string): void {
  // insertReader ignores a row that conflicts with an existing one, so a demo account already
  // created by minting a token does not stop the seed.
  insertReader(db, DEMO_READER);
  for (const [id, name, surname, avatar] of OTHER_READERS) {
    // Fields not overridden here, such as the birthdate, registration time and language, are the
    // demo reader's own.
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
  // The home page key must match the one demoPages gives its first page.
  node.run(appNode, "Zentari Demo", `https://${appNode}/`, "demo-home", 0);
  site.run("site-demo", "app-demo", appNode, "img-site-demo", "en", 0);
  for (const p of demoPages(appNode)) insertPage(db, p);

  const news = db.prepare(
    "INSERT INTO news (news_id, page_key, news_time, body) VALUES (?, ?, ?, ?)",
  );
  OTHER_NODES.forEach((n, i) => {
    node.run(n.name, n.title, `https://${n.name}/`, `${n.slug}-home`, n.locked ? 1 : 0);
    // Position 0 belongs to the app's own site, so the others start at 1.
    site.run(`site-${n.slug}`, `app-${n.slug}`, n.name, `img-site-${n.slug}`, n.language, i + 1);
    const { pages, news: newsKeys } = otherPages(n, i);
    for (const p of pages) insertPage(db, p);
    for (const key of newsKeys) {
      // The lookup cannot miss: otherPages adds each key to the list together with the page that
      // carries it.
      const p = pages.find((q) => q.key === key)!;
      // The news item takes its page's time, so the interleaving of the nodes carries over to the
      // news.
      news.run(`news-${key}`, key, p.time, newsBody(p));
    }
  });

  const subscribe = db.prepare(
    "INSERT INTO subscriptions (subscription_id, user_id, site_id, created_at) VALUES (?, ?, ?, ?)",
  );
  // Each slug must be one of OTHER_NODES. Market, atelier and locked are left out, so the demo
  // reader starts with some sites not subscribed to.
  for (const slug of ["harbour", "kitchen", "trails"]) {
    subscribe.run(`sub-demo-${slug}`, DEMO_READER_ID, `site-${slug}`, "2024-05-01 12:00:00");
  }
  subscribe.run("sub-ines-market", "reader-ines", "site-market", "2024-05-01 12:00:00");

  // Runs after all pages are in, since one comment belongs to harbour-post-1, a page generated in
  // the loop above.
  seedComments(db);
  seedAds(db, appNode);
  seedFeed(db);
}

/**
 * Adds comments and the votes on them. The language is fixed to 'en' in the statement, so a row
 * supplies six values for seven columns.
 */
function seedComments(db: Db): void {
  const comment = db.prepare(
    `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
     VALUES (?, ?, ?, ?, 'en', ?, ?)`,
  );
  const vote = db.prepare("INSERT INTO votes (comment_key, user_id, mark) VALUES (?, ?, ?)");
  // Each row is spread into the statement, so its values must stay in the order of the
  // placeholders. Two long texts sit among the short ones, and the demo reader wrote two of the
  // comments.
  const rows = [
    ["c-home-1", "demo-home", "reader-ines", "Lovely start page!", 1, "2024-05-03 09:12:00"],
    ["c-home-2", "demo-home", "reader-tom", LONG_2, -1, "2024-05-03 11:40:00"],
    ["c-home-3", "demo-home", DEMO_READER_ID, "Thanks, everyone.", 1, "2024-05-04 08:00:00"],
    ["c-home-4", "demo-home", "reader-mika", LONG_1, 1, "2024-05-04 19:25:00"],
    ["c-about-1", "demo-about", "reader-tom", "Short and clear.", 1, "2024-04-19 10:00:00"],
    ["c-about-2", "demo-about", DEMO_READER_ID, LONG_1, 1, "2024-04-20 10:00:00"],
    ["c-harbour-1", "harbour-post-1", "reader-mika", "The tide tables!", 1, "2024-06-02 07:00:00"],
  ] as const;
  for (const r of rows) comment.run(...r);
  // Comment, voter and a mark of 1 or -1. No reader votes on their own comment. c-home-1 has two
  // votes of 1, while the two on c-home-4 cancel out to 0; the comments outside the home page have
  // none.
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
