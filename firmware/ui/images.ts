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
 */
export function createImages() {
  let list: IndexRecord[] = [];
  let locals = new Map<string, string>();
  // Counts the changes of the list, so the autosave can skip an index that did not change.
  let revision = 0;

  function reindex(): void {
    revision++;
    locals = new Map();
    for (const record of list) {
      if (!locals.has(record.image_url)) locals.set(record.image_url, record.image_local_url);
    }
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
      return list;
    },
    set index(value: IndexRecord[]) {
      list = Array.isArray(value) ? value : [];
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
      return locals.has(address) ? list.findIndex((r) => r.image_url === address) : -1;
    },

    add(address: string, localAddress: string): void {
      if (locals.has(address)) return;
      locals.set(address, localAddress);
      list.push({ image_url: address, image_local_url: localAddress });
      revision++;
    },

    /** Drops every record that holds `address`, as its remote or its local address. */
    remove(address: string): void {
      list = list.filter((r) => r.image_url !== address && r.image_local_url !== address);
      reindex();
    },

    dropStale(address: string, localAddress: string): void {
      for (const record of list) {
        if (record.image_url === address && record.image_local_url !== localAddress) {
          images.remove(address);
        }
      }
    },

    /** Checks the restored index against what the image cache still holds. */
    restore(): void {
      log("checking the image index");
      const cacheApi = cache();
      for (const record of list) {
        log(`checking image ${record.image_url}`);
        cacheApi?.isCached(record.image_url, (reported, held) => {
          if (held) cacheApi.getCachedFileURL(reported, (a, local) => images.dropStale(a, local));
          else {
            images.remove(reported);
            cacheApi.removeFile(reported);
          }
        });
      }
    },
  };
  return images;
}

export type ImagesModule = ReturnType<typeof createImages>;
