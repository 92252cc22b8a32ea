import type { DirectoryEntry, FileSystem } from "../platform/files/definitions.js";
import type { SqlDatabase } from "../platform/sqlite/definitions.js";

export type Continuation = () => void;

export interface Versions {
  base: string;
  current: string | null;
  remote: string | null;
  /** Versions remembered as bad: never run again, neither offered nor stored. */
  bad: string[];
  /** Failed downloads and checks per version, up to a cap. */
  attempts: Record<string, number>;
}

/** What `keys.get` hands to its found continuation. */
export interface Entry {
  key: string;
  value: string;
}

export interface LoaderStorage {
  init(ready: Continuation, failure: Continuation): void;
  keys: {
    get(key: string, found: (entry: Entry) => void, notFound: Continuation): void;
    /** `settled`, when given, runs once the write has ended, whether it took or not. */
    set(key: string, value: string, settled?: Continuation): void;
    remove(key: string, success: Continuation, failure: Continuation): void;
  };
}

export interface LoaderApi {
  /** Answers with the parsed record or list, or the JSON error record for JSON that is neither. */
  remoteVersion(onAnswer: (answer: object) => void, onFailure: Continuation): void;
}

/**
 * Why a download failed: "refused" when the files arrived but do not verify against the
 * signed manifest, "transfer" for anything else (both worth a later try: a cut transfer or a
 * captive portal's page fails its check as well), "cannot-verify" when this device cannot
 * check a signature at all, and "no-folder" when the start has no firmware folder (neither
 * says anything about the version).
 */
export type DownloadFailure = "refused" | "transfer" | "cannot-verify" | "no-folder";

export interface LoaderFiles {
  folder?: DirectoryEntry;
  /** The folder's address that the web view loads script and style elements from. */
  folderUrl?: string;
  /** The folder's address that file transfers write into. */
  folderTarget?: string;
  setup(fs: FileSystem): void;
  /** The start has no file system: work waiting for the folder goes on without one. */
  unavailable(): void;
  hasScript(version: string, found: Continuation, missing: Continuation): void;
  hasStyle(version: string, found: Continuation, missing: Continuation): void;
  download(version: string, done: Continuation, failed: (why: DownloadFailure) => void): void;
}

/** The global `$loader`: lives for one start, until the firmware's `application.init` runs. */
export interface Loader {
  versions: Versions;
  db: SqlDatabase | undefined;
  storage: LoaderStorage;
  api: LoaderApi;
  files: LoaderFiles;
  fileSystem: FileSystem | null;
  /**
   * Set while a downloaded firmware is being started: gives it up for the built-in one,
   * for when its `application.init` throws. True when the built-in firmware takes over.
   */
  startFailed?: (why: string) => boolean;
  init(): void;
  readVersions(runCurrent: Continuation, runBuiltIn: Continuation): void;
  checkVersion(runCurrent: Continuation, runBuiltIn: Continuation): void;
  obtain(version: string, runCurrent: Continuation, runBuiltIn: Continuation): void;
  activate(version: string, launched: Continuation, failed: Continuation): void;
  useBuiltIn(continuation?: Continuation): void;
  launch(): void;
  log(message: unknown): void;
}
