import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type TestPlatform } from "../../test/harness.js";

const REPORT = "/analytics/matomo.php";
const TOKEN = "reader-token-that-must-never-be-kept";

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const GOOD = { idsite: "6", rec: "1", url: "https://localhost/index.html" };

function rows(): Record<string, unknown>[] {
  return platform.db.prepare("SELECT * FROM analytics_reports ORDER BY id").all() as Record<
    string,
    unknown
  >[];
}

/** Runs the served tracker in a page of its own, with `queued` waiting in `_paq`. */
async function runTracker(queued: unknown[][]) {
  const script = await platform.app.inject({ method: "GET", url: "/analytics/matomo.js" });
  expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
  const sent: { url: string; body: URLSearchParams; how: string }[] = [];
  const kept = new Map<string, string>();
  const page: Record<string, unknown> = {
    _paq: queued,
    location: { href: `https://localhost/index.html?access_token=${TOKEN}&platform=android` },
    document: { title: "Zentari", referrer: "" },
    navigator: {
      sendBeacon: (url: string, body: URLSearchParams) =>
        sent.push({ url, body, how: "beacon" }) > 0,
    },
    Image: class {
      set src(address: string) {
        const [url = "", query] = address.split("?");
        sent.push({ url, body: new URLSearchParams(query), how: "image" });
      }
    },
    localStorage: { getItem: (k: string) => kept.get(k) ?? null, setItem: kept.set.bind(kept) },
    crypto: globalThis.crypto,
    console,
    URL,
    URLSearchParams,
    Symbol,
  };
  page.window = page;
  vm.runInNewContext(script.body, page);
  return { sent, page: page as { _paq: { push(...c: unknown[][]): void } } };
}

describe("the tracker script", () => {
  it("reports the queued commands in order, once it knows where to, then every later one", async () => {
    const { sent, page } = await runTracker([
      ["trackPageView"],
      ["enableLinkTracking"],
      ["setTrackerUrl", "http://collector.test/analytics/matomo.php"],
      ["setSiteId", 6],
      ["setCustomVariable", 1, "Node", "demo.zentari.test", "visit"],
      ["setDocumentTitle", "p-1 / First"],
      ["setCustomVariable", 2, "Page node", "other.test", "page"],
      ["setUserId", "install-1"],
      ["trackPageView"],
      ["trackEvent", "click", "link"],
    ]);
    page._paq.push(
      ["trackEvent", "store", "show"],
      ["trackEvent", "store", "show", "x".repeat(2000)],
    );
    expect(sent.map((s) => s.how)).toEqual(["image", "image", "image", "image", "beacon"]);
    const got = sent
      .slice(0, 4)
      .map(({ url, body }): Record<string, string> => ({ to: url, ...Object.fromEntries(body) }));
    expect(got.map((g) => [g.action_name, g.e_c, g.e_a, g.uid])).toEqual([
      ["Zentari", undefined, undefined, undefined],
      ["p-1 / First", undefined, undefined, "install-1"],
      [undefined, "click", "link", "install-1"],
      [undefined, "store", "show", "install-1"],
    ]);
    for (const g of got) {
      expect(g).toMatchObject({
        to: "http://collector.test/analytics/matomo.php",
        idsite: "6",
        url: "https://localhost/index.html?platform=android",
      });
      expect(JSON.stringify(g)).not.toContain(TOKEN);
    }
    expect(got[1]!.cvar).toBe(JSON.stringify({ "2": ["Page node", "other.test"] }));
    expect(got[1]!._cvar).toBe(JSON.stringify({ "1": ["Node", "demo.zentari.test"] }));
    expect(got[2]!.cvar).toBeUndefined();
  });
});

describe("the collector", () => {
  it("keeps a page view and an event, as a form body or as an address, and answers as asked", async () => {
    const before = rows().length;
    const view = await platform.app.inject({
      method: "POST",
      url: REPORT,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form({
        ...GOOD,
        url: `https://localhost/index.html?access_token=${TOKEN}&secret_key=k&x=1`,
        action_name: "home / Welcome",
        uid: "reader-7",
        _id: "0123456789abcdef",
        _cvar: JSON.stringify({ "1": ["Node", "demo.zentari.test"], "6": ["Device", "uuid"] }),
        cvar: JSON.stringify({ "2": ["Page node", "demo.zentari.test"] }),
        send_image: "0",
      }),
    });
    expect(view.statusCode).toBe(204);
    const event = await platform.app.inject({
      method: "GET",
      url: `${REPORT}?${form({ ...GOOD, e_c: "store", e_a: "show", e_v: "2" })}`,
    });
    expect([event.statusCode, event.headers["content-type"]]).toEqual([200, "image/gif"]);
    const [kept, keptEvent] = rows().slice(before);
    expect(kept).toMatchObject({
      kind: "pageview",
      title: "home / Welcome",
      url: "https://localhost/index.html?x=1",
      user_id: "reader-7",
      visitor_id: "0123456789abcdef",
      visit_variables: JSON.stringify({
        "1": ["Node", "demo.zentari.test"],
        "6": ["Device", "uuid"],
      }),
      page_variables: JSON.stringify({ "2": ["Page node", "demo.zentari.test"] }),
    });
    expect(keptEvent).toMatchObject({
      kind: "event",
      event_category: "store",
      event_action: "show",
      event_value: 2,
    });
    expect(JSON.stringify(rows())).not.toContain(TOKEN);
  });

  it.each([
    ["no site", { rec: "1" }, "idsite is missing"],
    ["a site that is not a number", { ...GOOD, idsite: "six" }, "idsite must be a whole number"],
    ["another site", { ...GOOD, idsite: "7" }, "idsite 7 is not a site of this collector"],
    ["no rec", { idsite: "6" }, "rec must be 1"],
    ["half an event", { ...GOOD, e_c: "store" }, "needs both e_c and e_a"],
    [
      "an event value that is no number",
      { ...GOOD, e_c: "a", e_a: "b", e_v: "x" },
      "e_v must be a number",
    ],
    ["variables that are not JSON", { ...GOOD, _cvar: "{1:" }, "_cvar must be JSON"],
    ["a variable without a value", { ...GOOD, cvar: '{"1":["name"]}' }, "cvar must be JSON"],
    ["a slot past 20", { ...GOOD, _cvar: '{"21":["a","b"]}' }, "_cvar must be JSON"],
    [
      "an address that is none",
      { ...GOOD, url: "not an address" },
      "url must be an absolute address",
    ],
    [
      "a title too long",
      { ...GOOD, action_name: "x".repeat(4097) },
      "action_name is longer than 4096",
    ],
  ])("refuses a report with %s, keeping nothing", async (_, fields, message) => {
    const before = rows().length;
    const res = await platform.post(REPORT, form(fields as Record<string, string>));
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
    expect(rows()).toHaveLength(before);
  });

  it("refuses a field given twice", async () => {
    const res = await platform.app.inject({
      method: "GET",
      url: `${REPORT}?${form(GOOD)}&idsite=6`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain("idsite is given more than once");
  });
});

describe("the collector's page", () => {
  it("counts per page and per event and lists the last reports with their user, all as text", async () => {
    for (const fields of <Record<string, string>[]>[
      { action_name: "p-1 / <b>First</b>", uid: "reader-<i>7</i>" },
      { action_name: "p-1 / <b>First</b>", uid: "install-1" },
      { e_c: "click", e_a: "shareWithOptions", uid: "install-1" },
    ]) {
      expect(
        (await platform.post(REPORT, form({ ...GOOD, ...fields, send_image: "0" }))).status,
      ).toBe(204);
    }
    const res = await platform.app.inject({ method: "GET", url: "/analytics/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    const html = res.body;
    expect(html).not.toContain("<b>");
    expect(html).toMatch(/p-1 \/ &lt;b&gt;First&lt;\/b&gt;<\/td><td class="n">2</);
    expect(html).toMatch(/click \u203a shareWithOptions<\/td><td class="n">1</);
    expect(html).toContain("reader-&lt;i&gt;7&lt;/i&gt;");
    expect(html).toMatch(/2<\/td><td class="chart"><div class="bar" style="width:100%">/);
  });

  it("answers only on the platform's own machine", async () => {
    const res = await platform.app.inject({
      method: "GET",
      url: "/analytics/",
      remoteAddress: "10.1.2.3",
    });
    expect(res.statusCode).toBe(403);
  });
});
