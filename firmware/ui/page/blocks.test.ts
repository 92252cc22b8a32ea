// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { BLOCK_FIELD as F } from "../../../protocol/answers.js";
import { renderBlocks } from "./blocks.js";

const ctx = { urlImages: "https://img.test/", localize: (a: string) => `local:${a}` };

/**
 * Draws the blocks into the prepared document and returns what became of them. `shown` starts as
 * null, so a run that calls neither `show` nor `hide` can be told from one that hides.
 */
function draw(blocks: unknown) {
  const page = { shown: null as boolean | null, blocks: [] as unknown[] };
  renderBlocks(
    blocks,
    ctx,
    Object.assign(page, {
      show: () => {
        page.shown = true;
      },
      hide: () => {
        page.shown = false;
      },
    }),
  );
  // The child combinator counts only wrappers that sit directly in the container, not anything
  // nested in a block's content.
  const wrappers = [...document.querySelectorAll("#m-zentar-page > .m-zentari-block")];
  return { page, wrappers };
}

beforeEach(() => {
  // The old paragraph gives each test something to clear, so an empty container proves that
  // `renderBlocks` emptied it.
  document.body.innerHTML = '<div id="m-zentar-page"><p>old page</p></div>';
});

describe("drawing a page's blocks", () => {
  // The six blocks cover each known kind, the card once with a page and once with an address, plus
  // the unknown kind "poll". Wrappers keep the order of the blocks, so the index picks the block
  // under test.
  it("draws one wrapper per block, each kind as itself", () => {
    const { page, wrappers } = draw([
      { [F.kind]: "text", [F.content]: "<h2>Hello</h2><p>world</p>" },
      { [F.kind]: "picture", [F.reference]: "pic-1", [F.caption]: "A caption" },
      {
        [F.kind]: "card",
        [F.dataJson]: JSON.stringify({ page: "p-2", title: "To p-2", image: "c-1" }),
      },
      { [F.kind]: "card", [F.data]: { title: "Out", url: "", href: "https://example.org/x" } },
      { [F.kind]: "video", [F.reference]: "dQw4w9WgXcQ" },
      { [F.kind]: "poll" },
    ]);
    expect(page.shown).toBe(true);
    expect(wrappers).toHaveLength(6);
    // What the sanitiser keeps is checked in a real browser: this DOM is not faithful enough.
    expect(wrappers[0]!.textContent).toContain("Hello");
    const img = wrappers[1]!.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("local:https://img.test/picture/pic-1/content/pic-1");
    expect(img.getAttribute("alt")).toBe("A caption");
    const pageCard = wrappers[2]!.querySelector("a")!;
    expect(pageCard.getAttribute("data-page")).toBe("p-2");
    // A card that leads to a page takes its picture from the page form of the address, here
    // "c-1.page/c-1.svg".
    expect(pageCard.querySelector(".m-zentari-card-picture")?.getAttribute("style")).toContain(
      "local:https://img.test/picture/c-1.page/c-1.svg",
    );
    const addressCard = wrappers[3]!.querySelector("a")!;
    expect(addressCard.getAttribute("href")).toBe("https://example.org/x");
    expect(addressCard.hasAttribute("data-page")).toBe(false);
    // Without a picture id the template leaves the picture element out altogether instead of
    // drawing it empty.
    expect(addressCard.querySelector(".m-zentari-card-picture")).toBeNull();
    const video = wrappers[4]!.querySelector("[data-video]")!;
    expect(video.getAttribute("data-video")).toBe("dQw4w9WgXcQ");
    expect(video.querySelector(".m-zentari-video-preview")?.getAttribute("style")).toContain(
      "/dQw4w9WgXcQ/",
    );
    // An unknown kind still takes up its place with an empty wrapper.
    expect(wrappers[5]!.innerHTML).toBe("");
  });

  // Every row is a block with nothing to draw. Each must still give one wrapper and must not
  // throw, even for broken JSON or a plain string in the list.
  it.each([
    ["content null", { [F.kind]: "text", [F.content]: null }],
    ["no-content marker", { [F.kind]: "text", [F.content]: "[none]" }],
    ["content absent", { [F.kind]: "text" }],
    ["card data not JSON and no record", { [F.kind]: "card", [F.dataJson]: "{oops" }],
    ["card data JSON but not a record", { [F.kind]: "card", [F.dataJson]: "42" }],
    ["a block that is not a record", "text"],
  ])("draws an empty wrapper for %s", (_name, block) => {
    const { wrappers } = draw([block]);
    expect(wrappers).toHaveLength(1);
    expect(wrappers[0]!.innerHTML).toBe("");
  });

  // The parsed record is written back onto the block itself, and `page.blocks` holds the same
  // block objects, so the change can be read through `page.blocks[0]`.
  it("prefers a card's JSON text over its data field and keeps the parsed record on the block", () => {
    const block = {
      [F.kind]: "card",
      [F.dataJson]: JSON.stringify({ title: "From JSON", href: "https://a.test/" }),
      [F.data]: { title: "From data", href: "https://b.test/" },
    };
    const { page, wrappers } = draw([block]);
    expect(wrappers[0]!.querySelector(".m-zentari-card-title")?.textContent).toBe("From JSON");
    expect((page.blocks[0] as Record<string, unknown>)[F.data]).toEqual({
      title: "From JSON",
      href: "https://a.test/",
    });
  });

  it("shows server texts of a card and a picture as text, never as markup", () => {
    // The text closes an attribute and then opens an image element, so it would show up as an
    // extra `img` if a template put it in unescaped.
    const hostile = '"><img src=x onerror="alert(1)">';
    const { wrappers } = draw([
      { [F.kind]: "card", [F.data]: { title: hostile, description: hostile, page: hostile } },
      { [F.kind]: "picture", [F.reference]: "p", [F.caption]: hostile },
      { [F.kind]: "video", [F.reference]: hostile },
    ]);
    expect(wrappers[0]!.querySelector(".m-zentari-card-title")?.textContent).toBe(hostile);
    expect(wrappers[0]!.querySelector("a")?.getAttribute("data-page")).toBe(hostile);
    expect(wrappers[1]!.querySelector("img")?.getAttribute("alt")).toBe(hostile);
    expect(wrappers[2]!.querySelector("[data-video]")?.getAttribute("data-video")).toBe(hostile);
    // The single image belongs to the picture template itself; the card and the video draw theirs
    // as backgrounds.
    expect(wrappers.map((w) => w.querySelectorAll("img").length)).toEqual([0, 1, 0]);
  });

  // An empty `url` counts as absent, so the second card falls through to `href`.
  it("leads an address card to its first address, else its second", () => {
    const { wrappers } = draw([
      { [F.kind]: "card", [F.data]: { url: "https://first.test/", href: "https://second.test/" } },
      { [F.kind]: "card", [F.data]: { url: "", href: "https://second.test/" } },
    ]);
    expect(wrappers.map((w) => w.querySelector("a")?.getAttribute("href"))).toEqual([
      "https://first.test/",
      "https://second.test/",
    ]);
  });

  // Null is not a list: the container is cleared and the page hidden.
  it("empties the container and takes the page away when there is no list", () => {
    const { page, wrappers } = draw(null);
    expect(wrappers).toHaveLength(0);
    expect(document.getElementById("m-zentar-page")!.innerHTML).toBe("");
    expect(page.shown).toBe(false);
  });

  // An empty array is still a list, so the page stays shown with nothing in it.
  it("keeps the page shown for an empty list", () => {
    const { page, wrappers } = draw([]);
    expect(wrappers).toHaveLength(0);
    expect(page.shown).toBe(true);
  });
});
