/*
 * Requests the data page in process from one platform shared by the whole file, and checks who may
 * read it, what it shows and what it must leave out. The setup adds a comment full of markup and a
 * published version 1.9.0; the tests after it only read, so their order doesn't matter.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type TestPlatform } from "../../test/harness.js";
import { publishedFile } from "../firmware/store.js";
import { DATA_PAGE_PATH } from "./page.js";

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
  p.db
    .prepare(
      `INSERT INTO comments (comment_key, page_key, user_id, text, language, mark, created_at)
       VALUES ('c-markup', 'demo-gallery', 'reader-demo', '<script>alert(1)</script> & "q"', 'en', 0, '2024-07-01 10:00:00')`,
    )
    .run();
  // A version counts as published once its script is in place.
  const script = publishedFile(path.join(p.root, "data"), "1.9.0", "script");
  mkdirSync(path.dirname(script), { recursive: true });
  writeFileSync(script, "");
});
afterAll(() => p.close());

const page = (remoteAddress?: string) =>
  p.app.inject({ method: "GET", url: DATA_PAGE_PATH, ...(remoteAddress ? { remoteAddress } : {}) });

describe("the data page", () => {
  // The last form is IPv4 loopback mapped into IPv6, as a socket listening on both families
  // reports it.
  it.each(["127.0.0.1", "::1", "::ffff:127.0.0.1"])("answers on loopback (%s)", async (from) => {
    const res = await page(from);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-security-policy"]).toMatch(/default-src 'none'/);
  });

  // Private and link-local addresses: being on the same network is not enough.
  it.each(["192.168.1.20", "10.0.0.7", "fe80::1"])("refuses %s", async (from) => {
    const res = await page(from);
    expect(res.statusCode).toBe(403);
    // The loopback page does show this name, so its absence means the refusal carries no reader
    // data.
    expect(res.body).not.toMatch(/Dana Demo/);
  });

  it("shows every kind of data, links the analytics page and escapes every value", async () => {
    const html = (await page()).body;
    for (const heading of ["Nodes", "Pages", "Readers", "Comments", "Subscriptions"]) {
      expect(html).toContain(`<h2>${heading} `);
    }
    // [\s\S] also crosses line breaks, which a plain dot would not; the pattern fixes the order of
    // the sections.
    expect(html).toMatch(/Firmware versions[\s\S]*Firmware offers[\s\S]*<section id="releases">/);
    expect(html).toContain('href="#releases"');
    expect(html).toMatch(
      /<section id="releases"><h2>Releases <span class="n">1<[\s\S]*<td>1\.9\.0<\/td><td>complete/,
    );
    expect(html).toContain('href="/analytics/"');
    expect(html).toContain("harbour.zentari.test");
    expect(html).toContain("Dana Demo");
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;");
    // Covers the whole page, so the page can't gain a script element of its own without failing
    // here.
    expect(html).not.toContain("<script>");
  });

  it("never shows a password hash or a token", async () => {
    const html = (await page()).body;
    const secrets = [
      ...(p.db.prepare("SELECT password_hash AS s FROM accounts").all() as { s: string }[]),
      ...(p.db.prepare("SELECT token_hash AS s FROM tokens").all() as { s: string }[]),
    ].map((r) => r.s);
    // With empty tables the loop below would pass without checking anything.
    expect(secrets.length).toBeGreaterThan(0);
    // The database keeps hashes while p.token is the token itself, so both forms are looked for.
    for (const secret of [...secrets, p.token]) expect(html).not.toContain(secret);
    expect(html).not.toMatch(/password_hash|token_hash/);
  });
});
