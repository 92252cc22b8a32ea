// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HOME_PAGE_KEY } from "../../../protocol/answers.js";
import type { ResultEnvelope } from "../../api/index.js";
import type { DrawnPage, ScreenRoot } from "../kit/screens.js";
import { createPage } from "./index.js";

type Answer = (envelope: ResultEnvelope) => void;

/** A page screen whose requests wait until the test answers them, by key. */
function opened() {
  // Holds the callbacks of each request by key, so a test decides when and in which order the
  // answers arrive.
  const waiting = new Map<string, { ok: Answer; fail: (f?: unknown) => void }>();
  // `drawn` collects the ids announced after a drawing, `heard` the callbacks that reached the
  // opener; a dropped answer must appear in neither.
  const drawn: string[] = [];
  const heard: string[] = [];
  const root = {
    urlImages: "",
    images: { localize: (a: string) => a },
    api: {
      content: {
        page: (key: string, ok: Answer, fail: (f?: unknown) => void) =>
          waiting.set(key, { ok, fail }),
        node: (_n: string, ok: Answer) => waiting.set("home", { ok, fail: () => {} }),
      },
    },
  } as unknown as ScreenRoot;
  const { page, loadNode } = createPage(
    () => root,
    (p: DrawnPage) => drawn.push(p.id),
  );
  const open = (key: string) =>
    page.load(
      key,
      () => heard.push(`ok ${key}`),
      () => heard.push(`fail ${key}`),
    );
  // The envelope always reports success; `success` sets only the flag inside the data.
  const answer = (key: string, success = true) => {
    const data = { success, PageInfo: { PageName: key }, [HOME_PAGE_KEY]: "home" };
    waiting.get(key)?.ok({ success: true, data, params: {} } as unknown as ResultEnvelope);
  };
  return { page, loadNode, open, answer, waiting, drawn, heard };
}

describe("opening pages", () => {
  // Both rows open "c" and then "d" and differ only in which is answered first. In either order
  // just "d" is drawn and heard of.
  it.each([
    ["a later opening", ["c", "d"], ["c", "d"], ["ok d"]],
    ["a later opening answered first", ["c", "d"], ["d", "c"], ["ok d"]],
  ])("an opening left for %s is neither drawn nor heard of", (_n, opens, answers, heard) => {
    const t = opened();
    for (const key of opens) t.open(key);
    for (const key of answers) t.answer(key);
    expect(t.drawn).toEqual([opens.at(-1)]);
    expect(t.heard).toEqual(heard);
    expect(t.page.id).toBe(opens.at(-1));
  });

  // `loadNode` counts as an opening too, so the answer to "e" comes too late. "home" is drawn but
  // not heard, because `loadNode` gets no callbacks here.
  it("drops a left opening's failure, and a restart leaves the opening before it", () => {
    const t = opened();
    t.open("c");
    t.open("d");
    t.waiting.get("c")?.fail("offline");
    t.answer("d");
    t.open("e");
    t.loadNode("demo.test");
    t.answer("home");
    t.answer("e");
    expect(t.drawn).toEqual(["d", "home"]);
    expect(t.heard).toEqual(["ok d"]);
  });
});
