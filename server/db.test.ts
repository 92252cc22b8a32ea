/*
 * Runs the platform twice on one data folder to show that the second start finds the first one's
 * writes and leaves the seeded rows alone. Row counts taken before any write are the baseline for
 * the comparison after the restart.
 */
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startPlatform } from "../test/harness.js";

const TABLES = ["nodes", "pages", "blocks", "news", "sites", "comments", "votes", "ad_settings"];

describe("platform database", () => {
  it("keeps writes across a restart and never seeds over them", async () => {
    const first = await startPlatform();
    const counts = (db: typeof first.db) =>
      TABLES.map((t) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n);
    const seeded = counts(first.db);
    const added = await first.call("comments.add", {
      page_key: "demo-gallery",
      comment_text: "still here after a restart",
      comment_language: "en",
      comment_mark: 1,
    });
    // `votes` holds one row per comment and reader, and its count is expected to stay the same, so
    // this must change a seeded vote, not add one.
    await first.call("comments.update", { comment_key: "c-home-4", rate_mark: 1 });
    const sub = await first.call("store.subscribe", { site_id: "site-market" });
    await first.stop();

    const second = await startPlatform({ root: first.root });
    try {
      const listed = await second.call("comments.list", {
        page_key: "demo-gallery",
        comment_key: "",
      });
      // The seed writes no comment on this page, so the added one must be the whole list.
      expect(listed.body.CommentList).toEqual([added.body.data]);
      const channels = await second.call("store.channels", {});
      expect(channels.body.data.map((c: { SubscriptionId: string }) => c.SubscriptionId)).toContain(
        sub.body.SubscriptionId,
      );
      const [comments, votes] = [TABLES.indexOf("comments"), TABLES.indexOf("votes")];
      const expected = seeded.map((n, i) => (i === comments ? n + 1 : n));
      expect(counts(second.db)).toEqual(expected);
      // Without seeded votes, an unchanged count would prove little.
      expect(seeded[votes]).toBeGreaterThan(0);
    } finally {
      await second.stop();
      // Both runs share this folder, so it goes only after the second has stopped.
      rmSync(first.root, { recursive: true, force: true });
    }
  });
});
