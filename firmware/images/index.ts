import { imageCache } from "../../platform/imagecache/definitions.js";
import { config } from "../core/config.js";
import { log } from "../core/log.js";

export interface IndexRecord {
  image_url: string;
  image_local_url: string;
}

/** How restored records are checked: a few at a time, with rests between. */
export interface ImagesPacing {
  /** Checks started together. */
  batch: number;
  /** Milliseconds between the end of one batch and the start of the next. */
  restMs: number;
}

const PACING: ImagesPacing = { batch: 1, restMs: 50 };

/**
 * The image index: remote picture addresses and the local copies that stand in for them.
 * The list is what is saved and restored; a map beside it from each address to the local
 * address of its first record keeps lookups from scanning the list, and is rebuilt whenever
 * the list is replaced.
 *
 * Removals leave the map at once but the list only when it is next read: a start that finds
 * thousands of copies gone removes each of them, and one pass over the list for each would
 * take seconds.
 *
 * A restored record is not trusted until the image cache has said its copy is still there:
 * until then it waits beside the map, not in it, so the picture is shown from its remote
 * address and a copy that went while the app was closed is never handed out. Those checks run
 * a few at a time with rests between them, since each costs the web view's thread a bridge call
 * or a file-store lookup and ten thousand in a row would take the first seconds after the home
 * page is drawn; a picture asked for before its turn is checked at once. Offline, a picture
 * asked for before its check therefore misses its copy on that one showing; the next showing,
 * a few frames later, has it.
 */
export function createImages(pacing: ImagesPacing = PACING) {
  let list: IndexRecord[] = [];
  let locals = new Map<string, string>();
  // Restored records not checked yet: address to the local address of its first record.
  let unchecked = new Map<string, string>();
  // Addresses that more than one record of the list holds: a restored list may have them.
  let repeated = new Set<string>();
  const doomed = new Set<string>();
  // Copies a restore found gone, left in the list until it ends: each removal would otherwise
  // have the autosave write the whole list again, every second of the restore.
  const vanished = new Set<string>();
  // Counts the changes of the list, so the autosave can skip an index that did not change.
  let revision = 0;
  // Which restore a queued check belongs to: a list set later starts over.
  let restoring = 0;

  function reindex(): void {
    revision++;
    locals = new Map();
    repeated = new Set();
    const seen = new Set<string>();
    for (const record of list) {
      if (seen.has(record.image_url)) repeated.add(record.image_url);
      else {
        seen.add(record.image_url);
        if (!unchecked.has(record.image_url)) locals.set(record.image_url, record.image_local_url);
      }
    }
  }

  function forgetVanished(): void {
    if (vanished.size === 0) return;
    for (const address of vanished) doomed.add(address);
    vanished.clear();
    revision++;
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

  /** Asks the cache about one restored record; `done` runs once it is settled either way. */
  function check(address: string, done?: () => void): void {
    const cacheApi = cache();
    if (!cacheApi) return;
    log(`checking image ${address}`);
    const round = restoring;
    cacheApi.isCached(address, (reported, held) => {
      if (round !== restoring) return done?.();
      if (!held) {
        unchecked.delete(address);
        locals.delete(reported);
        vanished.add(reported);
        cacheApi.removeFile(reported);
        return done?.();
      }
      cacheApi.getCachedFileURL(reported, (a, local) => {
        if (round === restoring) {
          images.dropStale(a, local);
          trust(address);
        }
        done?.();
      });
    });
  }

  // A record that a check kept goes into the map; one that it dropped is gone from the list.
  function trust(address: string): void {
    const local = unchecked.get(address);
    if (local === undefined) return;
    unchecked.delete(address);
    if (!doomed.has(address) && !doomed.has(local)) locals.set(address, local);
  }

  // Apart from the lookup, so that a hit stays small enough for the engine to inline.
  function keepLater(address: string): string {
    if (unchecked.has(address)) {
      check(address);
      return address;
    }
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
      vanished.clear();
      unchecked = new Map();
      restoring++;
      reindex();
    },
    get revision(): number {
      return revision;
    },
    /** How many restored records still wait for their check. */
    get unchecked(): number {
      return unchecked.size;
    },

    /** The address to show for a picture: its local copy once indexed, else the address. */
    localize(address: string): string {
      return locals.get(address) ?? keepLater(address);
    },

    indexOf(address: string): number {
      if (!locals.has(address) && !unchecked.has(address)) return -1;
      sweep();
      return list.findIndex((r) => r.image_url === address);
    },

    add(address: string, localAddress: string): void {
      // A record added after its address was removed must not go with the removed ones.
      if (vanished.has(address) || vanished.has(localAddress)) forgetVanished();
      if (doomed.has(address) || doomed.has(localAddress)) sweep();
      if (locals.has(address) || unchecked.has(address)) return;
      locals.set(address, localAddress);
      list.push({ image_url: address, image_local_url: localAddress });
      revision++;
    },

    /** Drops every record that holds `address`, as its remote or its local address. */
    remove(address: string): void {
      const remote = locals.delete(address) || unchecked.delete(address);
      doomed.add(address);
      revision++;
      // A local address may stand behind any remote one: only the list can say which.
      if (!remote) sweep();
    },

    dropStale(address: string, localAddress: string): void {
      const first = locals.get(address) ?? unchecked.get(address);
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
     * time with rests between; until its check a record's picture is shown from its address.
     */
    restore(): void {
      log("checking the image index");
      sweep();
      restoring++;
      const round = restoring;
      unchecked = new Map(locals);
      locals = new Map();
      const queue = [...unchecked.keys()];
      let next = 0;
      const batch = (): void => {
        if (round !== restoring) return;
        let open = 1;
        const settled = () => {
          if (--open > 0) return;
          if (next < queue.length) setTimeout(batch, pacing.restMs);
          else forgetVanished();
        };
        for (let started = 0; started < pacing.batch && next < queue.length; ) {
          const address = queue[next++]!;
          if (!unchecked.has(address)) continue;
          open++;
          started++;
          check(address, settled);
        }
        settled();
      };
      if (cache()) batch();
    },
  };
  return images;
}

export type ImagesModule = ReturnType<typeof createImages>;
