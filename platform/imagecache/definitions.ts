/**
 * The image cache the app drives: remote picture addresses mapped to local files in a
 * folder of the persistent file store.
 */
export interface ImageCacheOptions {
  debug: boolean;
  /** Storage quota in bytes, where the file store asks for one. */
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
}

/** The image cache as the platform offers it, read when called. */
export function imageCache(): ImageCache | undefined {
  return (globalThis as { ImgCache?: ImageCache }).ImgCache;
}
