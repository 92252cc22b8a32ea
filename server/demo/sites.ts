/** The platform's other sites: their nodes, home pages and posts, and the news their posts make. */
import { CARD_FIELD, FILE_SERVER_PLACEHOLDER } from "../../protocol/answers.js";
import { formatStamp } from "../stamps.js";
import { card, type PageSeed, text } from "./pages.js";

/**
 * A site besides the settings' node. `slug` is the stem of its keys, as in `harbour-home`,
 * `harbour-post-1` and `site-harbour`, so two entries must not share one.
 */
interface OtherNode {
  name: string;
  title: string;
  slug: string;
  language: string;
  locked?: boolean;
  /**
   * Titles, newest first: the first gets position 0, the latest time and the card on the home
   * page. An empty list would leave that card pointing at a post that is not written.
   */
  posts: string[];
}

/**
 * The order counts: an entry's index sets its site position (index + 1, after the settings' node
 * at 0), its post times and whether its home page has a header. Seeding passes the index in this
 * full list even when an entry is left out, so the others keep theirs. The seeded subscriptions
 * name some of these slugs.
 */
export const OTHER_NODES: OtherNode[] = [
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
 * Handed out by post index and started over after the fourth, so a sixth post (index 5) gets the
 * second colour.
 */
const COLOURS = ["#2f6f8f", "#8f5a2f", "#3f7f4f", "#7f3f6f"];

/** The pages of the `nodeIndex`th other site, home page first, and the keys of its news. */
export function otherPages(n: OtherNode, nodeIndex: number): { pages: PageSeed[]; news: string[] } {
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
    // Runs through three cases: posts 1 and 4 have a picture, 2 and 5 have null, 3 and 6 an empty
    // string. The page header turns null into an empty string, but `post.image` keeps the two
    // apart.
    const image = i % 3 === 1 ? null : i % 3 === 2 ? "" : `img-${n.slug}-${i + 1}`;
    // Interleaved times make a feed that mixes the sites.
    const hour = (n.posts.length - i) * OTHER_NODES.length + nodeIndex;
    // Hours past 23 roll over into the next days of June (month 5 counts from 0). The first
    // harbour post has hour 6 * 6 + 0 = 36, which is 2 June 12:00, and the first kitchen post 5 *
    // 6 + 1 = 31, which is 07:00 that day. The remainder by the number of sites is the site's
    // index, so no two posts share an hour.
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
    // Seeding looks each key up among `pages` and takes it as found, so a key may only be added
    // along with its page.
    news.push(key);
  });
  return { pages, news };
}

/**
 * The news body of a post. Its pictures use the image store's content form after the base
 * address.
 */
export function newsBody(page: PageSeed): string {
  // Null, an empty string and a page without `post` all fall back to the generic picture.
  const id = page.post?.image ? page.post.image : "img-feed-generic";
  const content = `${FILE_SERVER_PLACEHOLDER}picture/${id}/content/${id}`;
  return [
    `<p><strong>${page.name}</strong>: ${page.post?.text ?? ""}</p>`,
    `<p><img src="${content}" alt=""></p>`,
    `<p>The whole picture: <a href="${content}">open</a>.</p>`,
  ].join("\n");
}
