/**
 * `images.localize` of indexed addresses against a plain `Map` lookup of the same addresses
 * over the same records, in the page, taken in turns; µs per call.
 */
import type { Page } from "playwright-core";

interface ImagesWindow {
  application: {
    images: {
      index: { image_url: string; image_local_url: string }[];
      localize(address: string): string;
    };
  };
}

export function timeMapLookups(
  page: Page,
  records: number,
  rounds = 200,
): Promise<{ localize: number; map: number }> {
  return page.evaluate(
    ([records, rounds]) => {
      // No named functions in here: the page has no helper for the names tsx keeps.
      const { images } = (window as unknown as ImagesWindow).application;
      images.index = Array.from({ length: records }, (_, i) => ({
        image_url: `https://images.example/${i}/thumb/${i}.jpg`,
        image_local_url: `filesystem:https://app.example/persistent/imgcache/${i}.jpg`,
      }));
      const map = new Map(images.index.map((r) => [r.image_url, r.image_local_url]));
      // Spread over the whole list, so a scan would show.
      const addresses = Array.from(
        { length: 1000 },
        (_, i) => images.index[(i * 7919) % records]!.image_url,
      );
      const localize: number[] = [];
      const plain: number[] = [];
      let sink = 0;
      for (let r = 0; r < rounds; r++) {
        let t = performance.now();
        for (const a of addresses) sink += images.localize(a).length;
        localize.push(performance.now() - t);
        t = performance.now();
        for (const a of addresses) sink += (map.get(a) ?? a).length;
        plain.push(performance.now() - t);
      }
      if (sink === 0) throw new Error("no lookup hit");
      // µs per call: each sample is 1,000 calls in ms.
      const sum = [localize, plain].map((list) => list.reduce((a, b) => a + b, 0) / rounds);
      return { localize: sum[0]!, map: sum[1]! };
    },
    [records, rounds] as const,
  );
}
