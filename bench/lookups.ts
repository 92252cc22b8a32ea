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
  rounds = 31,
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
      // Each sample is 200,000 calls, well above the page clock's tenth of a millisecond; the
      // two take turns at going first.
      const repeat = 200;
      for (let r = 0; r < rounds; r++) {
        for (const turn of r % 2 === 0 ? [0, 1] : [1, 0]) {
          const t = performance.now();
          if (turn === 0) {
            for (let k = 0; k < repeat; k++)
              for (const a of addresses) sink += images.localize(a).length;
            localize.push((performance.now() - t) / repeat);
          } else {
            for (let k = 0; k < repeat; k++)
              for (const a of addresses) sink += (map.get(a) ?? a).length;
            plain.push((performance.now() - t) / repeat);
          }
        }
      }
      if (sink === 0) throw new Error("no lookup hit");
      // µs per call: each sample is the ms of 1,000 calls; the median sample of each.
      const mid = [localize, plain].map((list) => list.sort((a, b) => a - b)[list.length >> 1]);
      return { localize: mid[0]!, map: mid[1]! };
    },
    [records, rounds] as const,
  );
}
