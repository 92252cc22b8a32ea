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

export interface ImageCache {
  options: ImageCacheOptions;
  init(onSuccess?: () => void, onError?: (error: unknown) => void): void;
}

/** The image cache as the platform offers it, read when called. */
export function imageCache(): ImageCache | undefined {
  return (globalThis as { ImgCache?: ImageCache }).ImgCache;
}
