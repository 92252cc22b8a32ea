/**
 * The image cache the app drives: remote picture addresses mapped to local files in a
 * folder of the persistent file store.
 */
export interface ImageCacheOptions {
  debug: boolean;
  /**
   * The most bytes the copies may take, 0 for no limit. The preview's browser keeps its own
   * storage; a device's cache asks its file system for no quota and drops its oldest copies.
   */
  quota: number;
  /** Folder of the file store that holds the pictures. */
  folder: string;
}

/**
 * Until `init` has succeeded the cache answers no query: its callbacks are never called.
 * Addresses are reported back as they were given.
 */
export interface ImageCache {
  options: ImageCacheOptions;
  /** True once `init` has succeeded. */
  ready: boolean;
  init(onSuccess?: () => void, onError?: (error: unknown) => void): void;
  /** Answers once whether a copy of the picture is held. */
  isCached(address: string, callback: (reportedAddress: string, held: boolean) => void): void;
  /** The address of the held copy, which an img element or a CSS background can load. */
  getCachedFileURL(
    address: string,
    onFound: (address: string, localAddress: string) => void,
    onMissing?: (address: string) => void,
  ): void;
  /** Downloads the picture and keeps it; `onDone` gets no arguments. */
  cacheFile(address: string, onDone?: () => void, onError?: (error: unknown) => void): void;
  /** Deletes the held copy; done also when there was none. */
  removeFile(address: string, onDone?: () => void, onError?: (error: unknown) => void): void;
  /**
   * Whether a local address is that of a copy the cache holds, answered at once from its
   * listing of the folder and what it has kept and deleted since; undefined until it has
   * listed the folder. It asks the file store nothing, so a restored index of thousands of
   * records is checked without a round trip each.
   */
  holds?(localAddress: string): boolean | undefined;
}

/** Folder names the caches accept: one plain segment. */
export const SAFE_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;

const SAFE_ENDING = /\.[A-Za-z0-9]{1,8}$/;

/** The ending of the address's last path segment (".svg"), or "" when it has none. */
export function addressEnding(address: string): string {
  let path = address;
  try {
    path = new URL(address, "http://ending.invalid/").pathname;
  } catch {
    // An address the URL parser refuses still has a last segment.
  }
  const last = path.slice(path.lastIndexOf("/") + 1);
  return SAFE_ENDING.exec(last)?.[0].toLowerCase() ?? "";
}

// Callbacks run outside the promise chain, so a failing callback is not taken for a failing
// store.
export function settle<T>(
  work: Promise<T>,
  ok: (value: T) => void,
  bad: (error: unknown) => void,
): void {
  work.then(
    (value) => setTimeout(() => ok(value)),
    (error: unknown) => setTimeout(() => bad(error)),
  );
}

/** A cache's `init`: starts it once, and again only after a start that failed. */
export function startOnce(
  start: () => Promise<void>,
): (onSuccess?: () => void, onError?: (error: unknown) => void) => void {
  let starting: Promise<void> | undefined;
  return (onSuccess, onError) => {
    starting ??= start().catch((error: unknown) => {
      starting = undefined;
      throw error;
    });
    settle(
      starting,
      () => onSuccess?.(),
      (error) => onError?.(error),
    );
  };
}
