import { imageCache } from "../../platform/imagecache/definitions.js";
import { config } from "../core/config.js";
import { log } from "../core/log.js";

export interface IndexRecord {
  image_url: string;
  image_local_url: string;
}

/**
 * The image index: remote picture addresses and the local copies that stand in for them.
 * The list is what is saved and restored; a map beside it from each address to the local
 * address of its first record keeps lookups from scanning the list, and is rebuilt whenever
 * the list is replaced.
 *
 * Removals leave the map at once but the list only when it is next read: a start that finds
 * thousands of copies gone removes each of them, and one pass over the list for each would
 * take seconds.
 */
/** How many records of a restored index are checked at the same time. */
const RESTORE_LANES = 8;

export function createImages() {
  let list: IndexRecord[] = [];
  let locals = new Map<string, string>();
  // Addresses that more than one record of the list holds: a restored list may have them.
  let repeated = new Set<string>();
  const doomed = new Set<string>();
  // Counts the changes of the list, so the autosave can skip an index that did not change.
  let revision = 0;

  function reindex(): void {
    revision++;
    locals = new Map();
    repeated = new Set();
    for (const record of list) {
      if (!locals.has(record.image_url)) locals.set(record.image_url, record.image_local_url);
      else repeated.add(record.image_url);
    }
  }

  function sweep(): void {
    if (doomed.size === 0) return;
    list = list.filter((r) => !doomed.has(r.image_url) && !doomed.has(r.image_local_url));
    doomed.clear();
    reindex();
  }

  const cache = () => (config.imgCache ? imageCache() : undefined);

  function indexLocal(cacheApi: NonNullable<ReturnType<typeof imageCache>>, reported: string) {
    cacheApi.getCachedFileURL(reported, (address, local) => {
      images.add(address, local);
      log(`image indexed: ${address} -> ${local}`);
    });
  }

  // Apart from the lookup, so that a hit stays small enough for the engine to inline.
  function keepLater(address: string): string {
    const cacheApi = cache();
    cacheApi?.isCached(address, (reported, held) => {
      log(`image ${reported} held: ${held}`);
      if (held) indexLocal(cacheApi, reported);
      else
        cacheApi.cacheFile(reported, () => {
          log(`image fetched: ${reported}`);
          indexLocal(cacheApi, reported);
        });
    });
    return address;
  }

  const images = {
    get index(): IndexRecord[] {
      sweep();
      return list;
    },
    set index(value: IndexRecord[]) {
      list = Array.isArray(value) ? value : [];
      doomed.clear();
      reindex();
    },
    get revision(): number {
      return revision;
    },

    /** The address to show for a picture: its local copy once indexed, else the address. */
    localize(address: string): string {
      return locals.get(address) ?? keepLater(address);
    },

    indexOf(address: string): number {
      if (!locals.has(address)) return -1;
      sweep();
      return list.findIndex((r) => r.image_url === address);
    },

    add(address: string, localAddress: string): void {
      // A record added after its address was removed must not go with the removed ones.
      if (doomed.has(address) || doomed.has(localAddress)) sweep();
      if (locals.has(address)) return;
      locals.set(address, localAddress);
      list.push({ image_url: address, image_local_url: localAddress });
      revision++;
    },

    /** Drops every record that holds `address`, as its remote or its local address. */
    remove(address: string): void {
      const remote = locals.delete(address);
      doomed.add(address);
      revision++;
      // A local address may stand behind any remote one: only the list can say which.
      if (!remote) sweep();
    },

    dropStale(address: string, localAddress: string): void {
      const first = locals.get(address);
      if (first === undefined) return;
      if (first !== localAddress) {
        images.remove(address);
        return;
      }
      if (!repeated.has(address)) return;
      for (const record of images.index) {
        if (record.image_url === address && record.image_local_url !== localAddress) {
          images.remove(address);
        }
      }
    },

    /**
     * Checks the restored index against what the image cache still holds, a few records at a
     * time: thousands of checks at once would hold up the start's own reads behind them.
     */
    restore(): void {
      log("checking the image index");
      const cacheApi = cache();
      if (!cacheApi) return;
      const records = list.slice();
      let next = 0;
      const checkNext = (): void => {
        const record = records[next++];
        if (!record) return;
        log(`checking image ${record.image_url}`);
        cacheApi.isCached(record.image_url, (reported, held) => {
          if (held) cacheApi.getCachedFileURL(reported, (a, local) => images.dropStale(a, local));
          else {
            images.remove(reported);
            cacheApi.removeFile(reported);
          }
          checkNext();
        });
      };
      for (let lane = 0; lane < RESTORE_LANES; lane++) checkNext();
    },
  };
  return images;
}

export type ImagesModule = ReturnType<typeof createImages>;
