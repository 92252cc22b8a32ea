/**
 * The browser platform's file store: folders and files in Cache Storage under the
 * stored-file prefix, which the service worker serves, so every stored file has a stable
 * same-origin address that a script, link or img element can load. Entries hand out their
 * addresses as a device's file plugin does: `toURL()` is the loadable one, `nativeURL` a
 * `file://` address that the page cannot load but file transfers write to.
 */
import {
  type DirectoryEntry,
  type Entry,
  type FileEntry,
  type FileError,
  FileErrorCode,
  type FileSystem,
} from "./definitions.js";
import { ENTRY_KIND_HEADER, FILE_KIND, FOLDER_KIND, LOCAL_FS_CACHE } from "./local-fs.js";

export class Failure extends Error {
  constructor(readonly code: number) {
    super(`file error ${code}`);
  }
}

function fileError(err: unknown): FileError {
  if (err instanceof Failure) return { code: err.code };
  if (err instanceof DOMException && err.name === "QuotaExceededError") {
    return { code: FileErrorCode.QUOTA_EXCEEDED_ERR };
  }
  return { code: FileErrorCode.INVALID_STATE_ERR };
}

// Callbacks run outside the promise chain: a throwing success callback must not also
// trigger the failure callback.
export function settle<T>(
  work: Promise<T>,
  onSuccess: ((value: T) => void) | undefined,
  onError: ((error: FileError) => void) | undefined,
): void {
  work.then(
    (value) => setTimeout(() => onSuccess?.(value), 0),
    (err) => setTimeout(() => onError?.(fileError(err)), 0),
  );
}

/** One root of stored files: `base` is its absolute address, ending with "/". */
export class Store {
  constructor(
    readonly base: string,
    readonly name: string,
  ) {}

  /** Where a device's file plugin would report this root's files on the device itself. */
  get nativeBase(): string {
    return `file:///${encodeURIComponent(this.name)}/`;
  }

  /** The platform-independent address form that transfers also accept. */
  get internalBase(): string {
    return `cdvfile://localhost/${encodeURIComponent(this.name)}/`;
  }

  address(segments: readonly string[], folder: boolean, base = this.base): string {
    const path = segments.map(encodeURIComponent).join("/");
    return base + path + (folder && segments.length > 0 ? "/" : "");
  }

  /**
   * The segments that a transfer target names, in the forms a device's transfer plugin
   * writes to (`nativeURL`, `cdvfile://`), or undefined. The loadable address is not one:
   * Android's transfer cannot map an https address of the web view to a file.
   */
  segmentsOfTarget(target: string): string[] | undefined {
    const base = [this.nativeBase, this.internalBase].find((b) => target.startsWith(b));
    if (!base) return undefined;
    const path = target.slice(base.length).split(/[?#]/)[0] ?? "";
    try {
      return checkedSegments(path.split("/").map(decodeURIComponent));
    } catch {
      return undefined;
    }
  }

  /** The segments that a stored-file address under this root names, or undefined. */
  segmentsOf(address: string): string[] | undefined {
    let url: URL;
    try {
      url = new URL(address, this.base);
    } catch {
      return undefined;
    }
    const href = url.origin + url.pathname;
    if (!href.startsWith(this.base)) return undefined;
    try {
      return checkedSegments(href.slice(this.base.length).split("/").map(decodeURIComponent));
    } catch {
      return undefined;
    }
  }

  cache(): Promise<Cache> {
    const storage = (globalThis as { caches?: CacheStorage }).caches;
    if (!storage) return Promise.reject(new Failure(FileErrorCode.SECURITY_ERR));
    return storage.open(LOCAL_FS_CACHE);
  }

  async kind(segments: readonly string[]): Promise<"file" | "directory" | undefined> {
    if (segments.length === 0) return "directory";
    const cache = await this.cache();
    if (await cache.match(this.address(segments, true))) return "directory";
    if (await cache.match(this.address(segments, false))) return "file";
    return undefined;
  }

  async requireFolder(segments: readonly string[]): Promise<void> {
    if ((await this.kind(segments)) !== "directory") throw new Failure(FileErrorCode.NOT_FOUND_ERR);
  }

  async writeFolder(segments: readonly string[]): Promise<void> {
    const cache = await this.cache();
    await cache.put(
      this.address(segments, true),
      new Response(null, { headers: { [ENTRY_KIND_HEADER]: FOLDER_KIND } }),
    );
  }

  /**
   * The file is served with the type its source gave (a transfer's answer, the moved file),
   * never one read from its name: a picture whose address ends in ".html" stays a picture.
   */
  async writeFile(segments: readonly string[], body: Blob, type?: string): Promise<void> {
    const contentType = type || "application/octet-stream";
    const cache = await this.cache();
    await cache.put(
      this.address(segments, false),
      new Response(body, {
        headers: { "Content-Type": contentType, [ENTRY_KIND_HEADER]: FILE_KIND },
      }),
    );
  }

  async readFile(segments: readonly string[]): Promise<Blob> {
    const cache = await this.cache();
    const hit = await cache.match(this.address(segments, false));
    if (!hit) throw new Failure(FileErrorCode.NOT_FOUND_ERR);
    return hit.blob();
  }

  /** Addresses of every stored entry at or below a folder. */
  async below(segments: readonly string[]): Promise<string[]> {
    const prefix = this.address(segments, true);
    const cache = await this.cache();
    return (await cache.keys()).map((r) => r.url).filter((u) => u.startsWith(prefix));
  }

  entry(segments: readonly string[], folder: boolean): Entry {
    return folder ? new WebDirectoryEntry(this, segments) : new WebFileEntry(this, segments);
  }
}

// Only plain names: no "..", no empty name, no separator inside a name.
function checkedSegments(parts: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === ".." || part.includes("/") || part.includes("\\") || part.includes("\0")) {
      throw new Failure(FileErrorCode.ENCODING_ERR);
    }
    out.push(part);
  }
  return out;
}

function resolve(from: readonly string[], path: string): string[] {
  const parts = path.split("/");
  return checkedSegments(path.startsWith("/") ? parts : [...from, ...parts]);
}

abstract class WebEntry implements Entry {
  abstract readonly isFile: boolean;
  abstract readonly isDirectory: boolean;

  constructor(
    readonly store: Store,
    readonly segments: readonly string[],
  ) {}

  get name(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get fullPath(): string {
    return `/${this.segments.join("/")}${this.isDirectory && this.segments.length > 0 ? "/" : ""}`;
  }

  get nativeURL(): string {
    return this.store.address(this.segments, this.isDirectory, this.store.nativeBase);
  }

  get filesystem(): FileSystem {
    return { name: this.store.name, root: new WebDirectoryEntry(this.store, []) };
  }

  toURL(): string {
    return this.store.address(this.segments, this.isDirectory);
  }

  remove(onSuccess: () => void, onError?: (error: FileError) => void): void {
    settle(this.removeNow(), onSuccess, onError);
  }

  moveTo(
    parent: DirectoryEntry,
    newName: string | undefined,
    onSuccess?: (entry: Entry) => void,
    onError?: (error: FileError) => void,
  ): void {
    settle(this.moveNow(parent, newName), onSuccess, onError);
  }

  private async removeNow(): Promise<void> {
    if (this.segments.length === 0) throw new Failure(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
    const kind = await this.store.kind(this.segments);
    if (kind !== (this.isDirectory ? "directory" : "file")) {
      throw new Failure(FileErrorCode.NOT_FOUND_ERR);
    }
    const cache = await this.store.cache();
    if (this.isDirectory) {
      const inside = await this.store.below(this.segments);
      if (inside.length > 1) throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
    }
    await cache.delete(this.toURL());
  }

  private async moveNow(parent: DirectoryEntry, newName: string | undefined): Promise<Entry> {
    const name = newName ?? this.name;
    if (!(parent instanceof WebDirectoryEntry) || parent.store.base !== this.store.base) {
      throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
    }
    const [checked] = checkedSegments([name]);
    if (checked === undefined || checked !== name || this.segments.length === 0) {
      throw new Failure(FileErrorCode.ENCODING_ERR);
    }
    const target = [...parent.segments, name];
    const from = this.segments;
    if (target.join("/") === from.join("/")) {
      throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
    }
    if ((await this.store.kind(from)) !== (this.isDirectory ? "directory" : "file")) {
      throw new Failure(FileErrorCode.NOT_FOUND_ERR);
    }
    await this.store.requireFolder(parent.segments);
    const there = await this.store.kind(target);
    const cache = await this.store.cache();
    if (this.isFile) {
      if (there === "directory") throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
      const blob = await this.store.readFile(from);
      await this.store.writeFile(target, blob, blob.type);
      await cache.delete(this.store.address(from, false));
      return this.store.entry(target, false);
    }
    const within = target.length > from.length && from.every((s, i) => target[i] === s);
    if (within || there === "file") throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
    if (there === "directory" && (await this.store.below(target)).length > 1) {
      throw new Failure(FileErrorCode.INVALID_MODIFICATION_ERR);
    }
    const oldPrefix = this.store.address(from, true);
    const newPrefix = this.store.address(target, true);
    for (const url of await this.store.below(from)) {
      const hit = await cache.match(url);
      if (hit) await cache.put(newPrefix + url.slice(oldPrefix.length), hit);
      await cache.delete(url);
    }
    return this.store.entry(target, true);
  }
}

export class WebFileEntry extends WebEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;

  file(onSuccess: (file: File) => void, onError?: (error: FileError) => void): void {
    const read = this.store
      .readFile(this.segments)
      .then((blob) => new File([blob], this.name, { type: blob.type }));
    settle(read, onSuccess, onError);
  }
}

export class WebDirectoryEntry extends WebEntry implements DirectoryEntry {
  readonly isFile = false;
  readonly isDirectory = true;

  getDirectory(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (dir: DirectoryEntry) => void,
    onError?: (error: FileError) => void,
  ): void {
    settle(
      this.lookUp(path, options, true).then((e) => e as WebDirectoryEntry),
      onSuccess,
      onError,
    );
  }

  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (file: FileEntry) => void,
    onError?: (error: FileError) => void,
  ): void {
    settle(
      this.lookUp(path, options, false).then((e) => e as WebFileEntry),
      onSuccess,
      onError,
    );
  }

  private async lookUp(
    path: string,
    { create = false, exclusive = false }: { create?: boolean; exclusive?: boolean },
    folder: boolean,
  ): Promise<Entry> {
    const target = resolve(this.segments, path);
    const kind = await this.store.kind(target);
    if (kind !== undefined) {
      if ((kind === "directory") !== folder) throw new Failure(FileErrorCode.TYPE_MISMATCH_ERR);
      if (create && exclusive) throw new Failure(FileErrorCode.PATH_EXISTS_ERR);
      return this.store.entry(target, folder);
    }
    if (!create) throw new Failure(FileErrorCode.NOT_FOUND_ERR);
    await this.store.requireFolder(target.slice(0, -1));
    if (folder) await this.store.writeFolder(target);
    else await this.store.writeFile(target, new Blob([]));
    return this.store.entry(target, folder);
  }
}
