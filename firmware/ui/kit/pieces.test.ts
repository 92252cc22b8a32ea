// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { backgroundOf, perDrawing, showInPlaceOf } from "./pieces.js";

// Both the stub's calls and its results are checked, since a cache could return right addresses
// and still ask too often.
describe("a drawing's picture lookups", () => {
  it("looks each address up once, however often it occurs", () => {
    const asked: string[] = [];
    const localize = perDrawing((a) => {
      asked.push(a);
      return `local:${a}`;
    });
    // Six addresses with three distinct ones: the repeats of "a" and "b" must come from the map
    // that `perDrawing` keeps.
    const shown = ["a", "b", "a", "a", "b", "c"].map(localize);
    expect(shown).toEqual(["local:a", "local:b", "local:a", "local:a", "local:b", "local:c"]);
    expect(asked).toEqual(["a", "b", "c"]);
  });
});

describe("a copy found gone after it was shown", () => {
  it("is replaced by its address in pictures, pieces and styles, shown or kept, in one pass", async () => {
    const local = "https://localhost/imgcache/0f.jpg";
    // The space and quotes make the two ways of writing an address differ: `src` takes it raw,
    // while in a style each quote becomes `\22 `.
    const remote = 'https://img.example/a "b".jpg';
    document.body.innerHTML =
      `<img id="picture" src="${local}">` +
      `<img id="piece" src="${local}" data-picture="${local}" data-key="k">` +
      `<div id="shown" style='${backgroundOf(local)}'></div>` +
      `<div id="kept" data-kept-style='${backgroundOf(local)};color:red'></div>` +
      `<img id="other" src="https://localhost/imgcache/1a.jpg">` +
      `<img id="second" src="https://localhost/imgcache/2b.jpg">`;
    // The piece's source is set last, so that its load reports the new address.
    const order: string[] = [];
    const piece = document.getElementById("piece")!;
    new MutationObserver((changes) => order.push(...changes.map((c) => c.attributeName!))).observe(
      piece,
      { attributes: true },
    );

    // The first call finds no copy waiting and queues the pass; the second only joins it. The
    // source is therefore still the old one right after both.
    showInPlaceOf(local, remote);
    showInPlaceOf("https://localhost/imgcache/2b.jpg", "https://img.example/2b.jpg");
    expect(piece.getAttribute("src")).toBe(local);
    await Promise.resolve();

    const attr = (id: string, name: string) => document.getElementById(id)!.getAttribute(name);
    expect([attr("picture", "src"), attr("piece", "src"), attr("piece", "data-picture")]).toEqual([
      remote,
      remote,
      remote,
    ]);
    expect(attr("shown", "style")).toBe(backgroundOf(remote));
    expect(attr("kept", "data-kept-style")).toBe(`${backgroundOf(remote)};color:red`);
    expect(attr("other", "src")).toBe("https://localhost/imgcache/1a.jpg");
    expect(attr("second", "src")).toBe("https://img.example/2b.jpg");
    // The observer's own microtask is queued during the pass, so one more turn must go by before
    // `order` is filled.
    await Promise.resolve();
    // `src` stands first in the markup, yet must change last: the load listener reads
    // `data-picture`.
    expect(order).toEqual(["data-picture", "src"]);
  });
});
