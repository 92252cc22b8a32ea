// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { COMMENT_COUNT, HOME_PAGE_KEY, NODE_NAME, PAGE_NODE } from "../../../protocol/answers.js";
import type { ResultEnvelope } from "../../api/index.js";
import type { DrawnPage, PageListener, Starting } from "../kit/screens.js";
import { createUi } from "./index.js";
import type { UiRoot } from "./types.js";

const envelope = (data: Record<string, unknown>) =>
  ({ success: true, data, params: {} }) as unknown as ResultEnvelope;

/** The screens wired to a root whose server answers at once and whose modules record calls. */
function wired() {
  const calls: string[] = [];
  const screen = (name: string): Starting & PageListener => ({
    init: () => calls.push(`${name}.init`),
    pageDrawn: (p: DrawnPage) =>
      calls.push(
        `${name} heard ${p.id}${p.opened ? " opened" : ""}${p.nodeChanged ? ` of ${p.node}` : ""}`,
      ),
  });
  const root = {
    name: "demo.test",
    urlImages: "",
    api: {
      content: {
        node: (_name: string, ok?: (e: ResultEnvelope) => void) =>
          ok?.(
            envelope({
              success: true,
              PageInfo: { PageName: "Home" },
              Comments: { [COMMENT_COUNT]: 4 },
              [HOME_PAGE_KEY]: "home",
            }),
          ),
        page: (key: string, ok?: (e: ResultEnvelope) => void) =>
          ok?.(
            envelope({
              success: true,
              PageInfo: { PageName: `Title ${key}` },
              [PAGE_NODE]: { [NODE_NAME]: key === "p-other" ? "other.test" : "demo.test" },
            }),
          ),
        clear() {},
      },
    },
    images: { localize: (a: string) => a },
    ads: {
      loadForPage: (key: string) => calls.push(`ads ${key}`),
      show() {},
      showInterstitial() {},
    },
    analytics: {
      init() {},
      event() {},
      pageView: (key: string, title: string) => calls.push(`pageView ${key} ${title}`),
    },
  } as unknown as UiRoot;
  root.ui = createUi(() => root);
  root.ui.page.node = "demo.test";
  Object.assign(root.ui, {
    gestures: screen("gestures"),
    dashboard: screen("dashboard"),
    news: { ...screen("news"), feed: { openingKey: "" } },
    comments: screen("comments"),
    store: screen("store"),
  });
  return { ui: root.ui, calls };
}

describe("interface start and drawn pages", () => {
  it("announces the home page (no ads for it yet), then starts the modules in order with the home page's ads", () => {
    const { ui, calls } = wired();
    ui.init();
    expect(calls).toEqual([
      "comments heard home",
      "news heard home",
      "pageView home Home",
      "dashboard heard home",
      "gestures.init",
      "dashboard.init",
      "ads home",
      "news.init",
      "comments.init",
      "store.init",
    ]);
  });

  it.each([
    ["of the same node", "p-2", "comments heard p-2 opened", "news heard p-2 opened"],
    [
      "of another node",
      "p-other",
      "comments heard p-other opened of other.test",
      "news heard p-other opened of other.test",
    ],
  ])("announces an opened page %s once to each listener, in order", (_n, key, comments, news) => {
    const { ui, calls } = wired();
    ui.page.load(key);
    expect(calls).toEqual([
      comments,
      `ads ${key}`,
      news,
      `pageView ${key} Title ${key}`,
      comments.replace("comments", "dashboard"),
    ]);
  });

  it("draws the home page's comment count and makes the app's own node current again", () => {
    document.body.innerHTML = `<button id="m-zentari-page-comments">0 comments</button>`;
    const { ui, calls } = wired();
    ui.page.load("p-other");
    expect(ui.page.node).toBe("other.test");
    calls.length = 0;
    ui.init();
    expect(ui.page).toMatchObject({ node: "demo.test", id: "home" });
    expect(document.getElementById("m-zentari-page-comments")?.textContent).toBe("4 comments");
    expect(calls[0]).toBe("comments heard home of demo.test");
  });
});
