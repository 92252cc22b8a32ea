import { type ImageCache, imageCache } from "../../platform/imagecache/definitions.js";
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
/** How many records of a restored index are asked about at the same time. */
const RESTORE_LANES = 8;

/** How many restored records are checked against a cache's listing before the thread rests. */
const CHECKS_PER_TURN = 2000;

/** How long the checks wait before they look again for a listing that is not in yet. */
const LISTING_WAIT_MS = 50;

export function createImages() {
  let list: IndexRecord[] = [];
  let locals = new Map<string, string>();
  // Addresses that more than one record of the list holds: a restored list may have them.
  let repeated = new Set<string>();
  const doomed = new Set<string>();
  // Counts the changes of the list, so the autosave can skip an index that did not change.
  let revision = 0;
  // Which restore the checks under way belong to: a list set later is not theirs to change.
  let restoring = 0;
  // Addresses of restored records not checked yet, and the local addresses handed out for
  // them meanwhile: a copy found gone among those is reported, so that it is shown no more.
  let unchecked = new Set<string>();
  const handedOut = new Set<string>();
  let onGone: (address: string, localAddress: string) => void = () => {};

  function reindex(): void {
    revision++;
    locals = new Map();
    repeated = new Set();
    for (const record of list) {
      if (!locals.has(record.image_url)) locals.set(record.image_url, record.image_local_url);
      else repeated.add(record.image_url);
    }
  }

  // Takes the removed records out of the list.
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
      restoring++;
      unchecked = new Set();
      handedOut.clear();
      list = Array.isArray(value) ? value : [];
      doomed.clear();
      reindex();
    },
    get revision(): number {
      return revision;
    },

    /** The address to show for a picture: its local copy once indexed, else the address. */
    localize(address: string): string {
      const local = locals.get(address);
      if (local === undefined) return keepLater(address);
      if (unchecked.size !== 0 && unchecked.has(address)) handedOut.add(local);
      return local;
    },

    /**
     * Hears of each restored record whose copy was shown before its check found it gone:
     * whatever shows `localAddress` is to show `address` instead.
     */
    onGone(listener: (address: string, localAddress: string) => void): void {
      onGone = listener;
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
     * Checks the restored index against the copies the image cache holds, once the cache is
     * ready (it answers nothing before). A cache that lists its copies at start answers each
     * record at once, so the whole index is checked in a few turns of the thread; any other
     * is asked a few records at a time, since thousands of questions at once would hold up
     * the start's own reads behind them. Until its check a record is trusted.
     */
    restore(): void {
      log("checking the image index");
      const cacheApi = cache();
      if (!cacheApi) return;
      const records = list.slice();
      const round = ++restoring;
      unchecked = new Set(records.map((r) => r.image_url));
      cacheApi.init(() => {
        if (round !== restoring) return;
        if (cacheApi.holds) checkListed(records, cacheApi.holds.bind(cacheApi), round);
        else checkAsked(records, cacheApi);
      });
    },
  };

  function checkListed(
    records: IndexRecord[],
    holds: (local: string) => boolean | undefined,
    round: number,
  ) {
    let next = 0;
    const turn = (): void => {
      if (round !== restoring) return;
      const gone = new Set<string>();
      const from = next;
      let listed = true;
      for (const end = Math.min(records.length, next + CHECKS_PER_TURN); next < end; next++) {
        const record = records[next]!;
        const held = holds(record.image_local_url);
        if (held === undefined) {
          listed = false;
          break;
        }
        if (!held) gone.add(record.image_local_url);
      }
      if (gone.size > 0) {
        log(`${gone.size} restored images are no longer held`);
        forget(records, from, next, gone);
      }
      for (const record of records.slice(from, next)) {
        if (gone.has(record.image_local_url)) shownGone(record);
        checked(record.image_url);
      }
      if (!listed) setTimeout(turn, LISTING_WAIT_MS);
      else if (next < records.length) setTimeout(turn);
    };
    turn();
  }

  // Gone copies leave the lookups at once and the list at its next reading, as removed
  // addresses do: sweeping the whole list each turn would make a large index's check
  // quadratic. A picture shown under more than one record is looked up again from the list.
  function forget(records: IndexRecord[], from: number, to: number, gone: ReadonlySet<string>) {
    let again = false;
    for (let i = from; i < to; i++) {
      const { image_url: address, image_local_url: local } = records[i]!;
      if (!gone.has(local)) continue;
      doomed.add(local);
      if (repeated.has(address)) again = true;
      else if (locals.get(address) === local) locals.delete(address);
    }
    revision++;
    if (again) sweep();
  }

  // Once every record is checked, no copy handed out can be found gone any more.
  function checked(address: string): void {
    unchecked.delete(address);
    if (unchecked.size === 0) handedOut.clear();
  }

  function shownGone(record: IndexRecord): void {
    if (!handedOut.delete(record.image_local_url)) return;
    log(`image ${record.image_url} was shown from a copy that is gone`);
    onGone(record.image_url, record.image_local_url);
  }

  function checkAsked(records: IndexRecord[], cacheApi: ImageCache): void {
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
          shownGone(record);
        }
        checked(reported);
        checkNext();
      });
    };
    for (let lane = 0; lane < RESTORE_LANES; lane++) checkNext();
  }

  return images;
}

export type ImagesModule = ReturnType<typeof createImages>;
