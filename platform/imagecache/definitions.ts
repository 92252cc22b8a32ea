import { fileTransfer, requestFileSystem } from "../files/definitions.js";
import { fileImageCache } from "./device.js";
import type { ImageCache } from "./types.js";

export type { ImageCache, ImageCacheOptions } from "./types.js";

interface CacheGlobals {
  ImgCache?: ImageCache;
}

/**
 * The image cache as the platform offers it, read when called. A device's bridge brings no
 * image cache of its own: where the file plugins are present, one is built over them, once,
 * and kept where the preview puts its own.
 */
export function imageCache(): ImageCache | undefined {
  const globals = globalThis as CacheGlobals;
  if (!globals.ImgCache && requestFileSystem() && fileTransfer())
    globals.ImgCache = fileImageCache();
  return globals.ImgCache;
}
