/** The pages of the app's own node: its home page, the pages its cards open, and its posts. */
import { BLOCK_KIND, CARD_FIELD, NO_CONTENT } from "../../protocol/answers.js";
import { adShapesText } from "./ads.js";
import { card, type PageSeed, picture, text, video } from "./pages.js";

/**
 * `node` is used as the host name of the link, so it must be a bare host without scheme or path.
 */
const homeText = (node: string) => `<h2>What this node shows</h2>
<p>Every screen of the app draws from pages like this one: the <strong>header picture</strong>,
the author with the date, and the blocks below.</p>
<ul><li>text with <em>markup</em></li><li>pictures</li><li>link cards</li><li>videos</li></ul>
<p>Read <a href="https://${node}/about">about this node</a>.</p>`;

/** The pages of node `node`, posts last. */
export function demoPages(node: string): PageSeed[] {
  // The fixed pages cover cases the app has to draw. The home page mixes complete cards with one
  // that has no image and one whose page key is empty, then adds a text block of null and one of
  // `NO_CONTENT`. Its last card is written by hand because `card` would always produce JSON that
  // parses: here `dataJson` is broken while `data` holds a usable record. The about page leaves
  // out header and avatar, and "demo-empty" has no blocks. Ad settings and comments refer to these
  // pages by key, so a renamed key must change there too.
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
  // Title and picture of each post. Null and "" are kept apart on purpose of coverage:
  // `insertPage` stores the first as NULL in `post_image` and the second as an empty text. Both
  // give the page an empty header.
  const posts = [
    ["Opening the season", "img-post-season"],
    ["Notes from the workshop", null],
    ["Ten questions for our readers", "img-post-questions"],
    ["What changed this spring", ""],
    ["A walk along the shore", "img-post-shore"],
    ["Letters", null],
  ] as const;
  // The order of the list decides key, path, date and position, so inserting a title in the middle
  // shifts all of these for the posts after it, and ad settings tied to "demo-post-N" then land on
  // other titles.
  posts.forEach(([name, image], i) => {
    // Keys and paths count from 1, but the position counts from 0. The first post is "demo-post-1"
    // at position 0, dated 2024-05-10; the sixth is "demo-post-6" at position 5, dated 2024-05-15.
    // Even indexes get the author with an avatar, odd ones the author without. The day is 10 plus
    // the index, so the dates stay within May for up to 22 posts.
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
  // Nothing has been written yet: these are plain objects, and rows appear only when each is
  // passed to `insertPage`.
  return pages;
}
