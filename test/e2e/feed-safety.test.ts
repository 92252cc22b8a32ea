/*
 * Feeds strings of markup, script, template braces and CSS into the fields of the news screens and
 * checks that they end up as plain text and data. serveHostile answers the app's requests inside
 * the browser; the setup starts on the real server's answers, switches to these, clears the feed
 * and the stored responses and lets the app draw again. Its waits have to finish before the tests,
 * which only read the resulting page. Items are tied to the HOSTILE list by index, through keyOf,
 * and drawn collects what one list shows for comparison with what was sent.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ID, NEWS } from "../../firmware/ui/kit/elements.js";
import { IMAGE_BASE_FIELD } from "../../firmware/ui/news/index.js";
import { usePlatform } from "../harness.js";
import { NewsPage, type NewsWindow } from "./pages/news-page.js";
import { Phone } from "./pages/phone.js";

const platform = usePlatform();

/** Values a hostile or broken platform could send in any field; each must stay inert. */
const HOSTILE = [
  `<script>window.__canary='script'</script>`,
  `<img src=x onerror="window.__canary='handler'">`,
  `javascript:window.__canary='address'`,
  `"><svg onload="window.__canary='attribute'">`,
  `' onmouseover='window.__canary="quote"' x='`,
  "{{FileServer}}",
  `{{${IMAGE_BASE_FIELD}}}`,
  "{{{x}}}",
  "{{#a}}open{{/a}}",
  "red;position:fixed;inset:0;z-index:99",
  `x");position:fixed;inset:0;background:url("y`,
];

/** Markup a body could carry to run script, take the app's looks or fill other fields. */
const HOSTILE_BODY =
  `<script>window.__canary='body script'</script>` +
  `<img src=x onerror="window.__canary='body picture'">` +
  `<svg><animate onbegin="window.__canary='body svg'"></animate></svg>` +
  `<iframe src="javascript:window.__canary='body frame'"></iframe>` +
  `<a href="javascript:window.__canary='body link'">tap</a>` +
  `<a href="https://example.org/ok" onclick="window.__canary='body click'">ok</a>` +
  `<div class="m-zentari-modal" style="position:fixed;inset:0" onmouseover="window.__canary='body cover'">cover</div>` +
  "<style>body{display:none}</style>" +
  `<form action="https://example.org"><input name="password"></form>` +
  `<p>fields:{{${IMAGE_BASE_FIELD}}}|{{{x}}}|{{#a}}no{{/a}}|{{FileServer}}</p>`;

/** What inline styles of the lists may set: backgrounds of the app's looks and the body cap. */
const LOOK_PROPERTIES = new Set([
  "background-image",
  "background-color",
  "background-size",
  "background-position-x",
  "background-position-y",
  "max-height",
]);

/**
 * The index keeps keys unique and tells which value an element came from: index 5 gives
 * "{{FileServer}}-5". The value stays in front, so the key itself is hostile too when it becomes
 * part of an id.
 */
const keyOf = (i: number) => `${HOSTILE[i]}-${i}`;

/**
 * Count gets the text as well, where the footer needs a number; the drawn footer is expected to
 * read "0 comments".
 */
const feedItem = (value: string, i: number) => ({
  Key: keyOf(i),
  PostId: keyOf(i),
  NewsId: `${value}-news-${i}`,
  NewsTime: value,
  Title: value,
  Subtitle: value,
  AuthorAvatar: value,
  Image: value,
  Text: value,
  Count: value,
});

/**
 * Only even indexes carry the hostile image address; the odd ones, 1, 3, 5, 7 and 9, are there to
 * bring FallbackColor into play, which the colour test relies on.
 */
const sitePost = (value: string, i: number) => ({
  Key: keyOf(i),
  Title: value,
  Image: i % 2 === 0 ? value : "",
  FallbackColor: value,
  Text: value,
});

const teaserApp = (value: string, i: number) => ({
  Key: keyOf(i),
  SiteId: value,
  SubscriptionId: value,
  PageKey: value,
  Title: value,
  IsSubscribed: value,
  Image: value,
  NodeName: value,
});

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const json = (route: Route, answer: unknown) =>
  route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) });

/** The platform's feed, body, posts, teaser and picture answers, all hostile. */
async function serveHostile(page: Page): Promise<void> {
  const asked = (route: Route) => new URLSearchParams(route.request().postData() ?? "");
  // A request that carries a post_key, as for a following page, is refused. The feed therefore
  // stays at the eleven items of the first answer, the exact number the setup waits for.
  await page.route("**/api/site/feed.default", (route) =>
    json(
      route,
      asked(route).get("post_key")
        ? { success: false }
        : { success: true, data: HOSTILE.map(feedItem) },
    ),
  );
  // The post key goes into the markup unescaped, so each body carries the value sent with its own
  // request as live HTML, ahead of the shared HOSTILE_BODY.
  await page.route("**/api/site/feed.body", (route) =>
    json(route, {
      success: true,
      data: `<p>body of ${asked(route).get("post_key")}</p>${HOSTILE_BODY}`,
    }),
  );
  await page.route("**/api/site/news.default", (route) =>
    json(route, { success: true, data: HOSTILE.map(sitePost) }),
  );
  await page.route("**/api/store/teaser.default", (route) =>
    json(route, { success: true, data: HOSTILE.map(teaserApp) }),
  );
  // Every picture loads, so that the picture setters take the hostile addresses too.
  await page.route(
    (url) => url.pathname.startsWith("/images/"),
    (route) => route.fulfill({ contentType: "image/png", body: PIXEL }),
  );
}

/** Per list element that carries a key: its texts, attributes and inline style properties. */
interface Drawn {
  key: string;
  texts: Record<string, string>;
  attributes: Record<string, string>;
  styles: string[];
}

describe("hostile texts through every feed, post and teaser field", () => {
  let phone: Phone;
  let news: NewsPage;
  let page: Page;

  beforeAll(async () => {
    phone = new Phone(platform.url);
    news = await NewsPage.signedIn(phone, platform.dataDir);
    page = news.page;
    await news.waitForFeedItems(1);
    await serveHostile(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const app = (
            window as unknown as NewsWindow & {
              application: { name: string; storage: { responses: { clear(d: () => void): void } } };
            }
          ).application;
          app.session.settings.local.StoreLocked = false;
          // Drops what was drawn and stored from the real answers, then starts the news anew. init
          // waits for the clear callback, or it could still find old stored answers. Resolving
          // only says that init has been called; the waits below tell when the drawing is done.
          app.ui.news.clearFeed();
          app.storage.responses.clear(() => {
            app.ui.news.init();
            resolve();
          });
        }),
    );
    // An item counts once its body element has child nodes, so this waits for the separate body
    // answers as well as for the list.
    await page.waitForFunction(
      ([list, prefix, n]) =>
        [...(document.getElementById(list)?.children ?? [])].filter(
          (el) =>
            el.id.startsWith(prefix) &&
            (el.querySelector("[id*='feed-body']")?.childNodes.length ?? 0) > 0,
        ).length === n,
      [ID.feedList, NEWS.feedItemPrefix, HOSTILE.length] as const,
    );
    // nth counts from 0, so this waits for the eleventh item. The waits for items come before the
    // picture check, which would pass at once if no picture element existed yet.
    await page
      .locator(`.${NEWS.teaserItem}`)
      .nth(HOSTILE.length - 1)
      .waitFor({ state: "attached" });
    await page
      .locator(`#${ID.postsGrid} > .${NEWS.post}:not(.${NEWS.postPlaceholder})`)
      .nth(HOSTILE.length - 1)
      .waitFor({ state: "attached" });
    // The pictures' setters have run once every picture element carries its address.
    await page.waitForFunction(
      (sel) =>
        [...document.querySelectorAll(sel)].every((el) =>
          (el.getAttribute("style") ?? "").includes("url("),
        ),
      `.${NEWS.feedPicture}, .${NEWS.teaserCover}`,
    );
  });
  afterAll(() => phone.end());

  /** The drawn elements of one list whose ids start with `prefix`. */
  function drawn(prefix: string, parts: Record<string, string>): Promise<Drawn[]> {
    // A part that is not found gives "(missing)", which then fails the comparison instead of
    // throwing in the page. Attributes are those of the root element alone, while styles also
    // cover its styled descendants.
    return page.evaluate(
      ([prefix, parts]) =>
        [...document.querySelectorAll(`[id^="${prefix}"]`)].map((el) => {
          const texts: Record<string, string> = {};
          for (const [name, sel] of Object.entries(parts))
            texts[name] = el.querySelector(sel)?.textContent ?? "(missing)";
          const attributes: Record<string, string> = {};
          for (const a of el.attributes) attributes[a.name] = a.value;
          // Spreading a style gives the longhand names that are set: "inset:0" appears as top,
          // right, bottom and left, and a background position as its -x and -y parts.
          // LOOK_PROPERTIES is therefore written in longhand.
          const styles = [el, ...el.querySelectorAll("[style]")].flatMap((s) => [
            ...(s as HTMLElement).style,
          ]);
          return { key: el.id.slice(prefix.length), texts, attributes, styles };
        }),
      [prefix, parts] as const,
    );
  }

  it("runs no script, whatever the field", async () => {
    // The values that hold script write to this one variable, so one that ran would leave its text
    // here. Handlers that wait for a click or a mouse move would not have run yet, which is why
    // the elements and their attributes are searched next.
    const canary = await page.evaluate(() => (window as { __canary?: unknown }).__canary);
    expect(canary).toBeUndefined();
    const active = await page.evaluate(
      (lists) =>
        lists.flatMap((id) =>
          [...(document.getElementById(id)?.querySelectorAll("*") ?? [])]
            .filter(
              (el) =>
                ["SCRIPT", "IFRAME", "SVG", "STYLE", "FORM", "INPUT"].includes(
                  el.nodeName.toUpperCase(),
                ) || [...el.attributes].some((a) => a.name.startsWith("on")),
            )
            .map((el) => el.outerHTML.slice(0, 80)),
        ),
      [ID.feedList, ID.postsGrid, ID.backgroundFrame],
    );
    expect(active).toEqual([]);
  });

  it("shows feed item texts as typed, counts as none, keys as sent", async () => {
    const items = await drawn(NEWS.feedItemPrefix, {
      title: `.${NEWS.feedTitle}`,
      site: `.${NEWS.feedSite}`,
      date: `.${NEWS.feedDate}`,
      text: `.${NEWS.feedText}`,
      footer: `.${NEWS.feedFooter}`,
    });
    expect(items.map((i) => i.key)).toEqual(HOSTILE.map((_, i) => keyOf(i)));
    HOSTILE.forEach((value, i) => {
      expect(items[i]!.texts, value).toEqual({
        title: value,
        site: value,
        date: value,
        text: value,
        footer: "0 comments",
      });
      expect(items[i]!.attributes["data-key"], value).toBe(keyOf(i));
    });
  });

  it("shows post tiles and teaser apps as typed; a fallback that is no colour is not used", async () => {
    const tiles = await drawn(NEWS.postPrefix, {
      title: `.${NEWS.postTitle}`,
      text: `.${NEWS.postText}`,
    });
    const apps = await drawn(NEWS.teaserItemPrefix, { title: `.${NEWS.teaserTitle}` });
    expect(tiles.map((t) => t.key)).toEqual(HOSTILE.map((_, i) => keyOf(i)));
    expect(apps.map((t) => t.key)).toEqual(HOSTILE.map((_, i) => keyOf(i)));
    HOSTILE.forEach((value, i) => {
      expect(tiles[i]!.texts, value).toEqual({ title: value, text: value });
      expect(apps[i]!.texts, value).toEqual({ title: value });
      expect(apps[i]!.attributes["data-site"], value).toBe(value);
      expect(apps[i]!.attributes["data-page-key"], value).toBe(value);
    });
    // nth-child counts from 1, so the even children are the odd indexes, the posts meant to use a
    // fallback.
    const colours = await page.evaluate(
      (sel) =>
        [...document.querySelectorAll(sel)].map((el) => (el as HTMLElement).style.backgroundColor),
      `#${ID.postsGrid} > .${NEWS.post}:nth-child(even)`,
    );
    // Index 9 begins with the valid colour name red but has more CSS behind it, and has to give
    // the same default as the others. Finding no tiles fails too, as an empty set differs from a
    // set of one.
    expect(new Set(colours)).toEqual(new Set(["rgb(91, 107, 122)"]));
  });

  it("keeps every inline style to the looks' own properties, none fixed over the app", async () => {
    const all = [
      ...(await drawn(NEWS.feedItemPrefix, {})),
      ...(await drawn(NEWS.postPrefix, {})),
      ...(await drawn(NEWS.teaserItemPrefix, {})),
    ];
    const foreign = all.flatMap((d) => d.styles.filter((p) => !LOOK_PROPERTIES.has(p)));
    expect(foreign).toEqual([]);
    // Inline styles do not show what a class could bring in, such as the one on the body's cover
    // element, so the computed position is checked as well.
    const fixed = await page.evaluate(
      (lists) =>
        lists.flatMap((id) =>
          [...(document.getElementById(id)?.querySelectorAll("*") ?? [])].filter(
            (el) => getComputedStyle(el).position === "fixed",
          ),
        ).length,
      [ID.feedList, ID.postsGrid],
    );
    expect(fixed).toBe(0);
  });

  it("keeps only safe markup of a body; its braces fill nothing but the image base", async () => {
    const bodies = await page.evaluate(
      (prefix) =>
        [...document.querySelectorAll(`[id^="${prefix}"]`)].map((body) => ({
          tags: [
            ...new Set([...body.querySelectorAll("*")].map((el) => el.nodeName.toLowerCase())),
          ].sort(),
          attributes: [
            ...new Set(
              [...body.querySelectorAll("*")].flatMap((el) =>
                [...el.attributes].map((a) => a.name),
              ),
            ),
          ].sort(),
          links: [...body.querySelectorAll("a")].map((a) => a.getAttribute("href")),
          fields: [...body.querySelectorAll("p")].find((p) => p.textContent?.startsWith("fields:"))
            ?.textContent,
          base: (window as unknown as { application: { urlImages: string } }).application.urlImages,
        })),
      NEWS.feedBodyPrefix,
    );
    expect(bodies).toHaveLength(HOSTILE.length);
    for (const body of bodies) {
      expect(body.tags).toEqual(["a", "div", "p"]);
      expect(body.attributes).toEqual(["href"]);
      // The javascript link stays as an element but loses its href, hence null; the https one
      // keeps it.
      expect(body.links).toEqual([null, "https://example.org/ok"]);
      const base = body.base.endsWith("/") ? body.base : `${body.base}/`;
      // Of the four fields in the paragraph the first three come out blank and only {{FileServer}}
      // is filled. With a base of "/images" the text is "fields:|||/images/"; the slash is added
      // above when missing.
      expect(body.fields).toBe(`fields:|||${base}`);
    }
  });
});
