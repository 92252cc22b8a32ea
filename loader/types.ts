import type { DirectoryEntry, FileSystem } from "../platform/files/definitions.js";
import type { SqlDatabase } from "../platform/sqlite/definitions.js";
import type { ProbationReport } from "../protocol/firmware.js";

export type Continuation = () => void;

export interface Versions {
  base: string;
  current: string | null;
  remote: string | null;
  /** Versions out at this start: neither run nor downloaded, offered or stored. */
  bad: string[];
  /** Every version rolled back on this device, out or tried again. */
  rollbacks: Record<string, Rollback>;
  /** Failed downloads and checks per version, up to a cap. */
  attempts: Record<string, number>;
}

/** A version's rollbacks on this device: how many, the last one's time and app package. */
export interface Rollback {
  count: number;
  at: number;
  base: string;
}

/**
 * What the loader tells the platform's rollouts: its own random id, the report of its last
 * start on probation until a version answer has been received, and the count of reports made.
 */
export interface RolloutRecord {
  id: string;
  made: number;
  pending?: ProbationReport;
  /** The last version whose coming up was reported: later starts of it that come up say nothing new. */
  up?: string;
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
  /** Read with the versions; undefined until then, or without a table to keep it in. */
  rollout?: RolloutRecord;
  /** The phone's recent version answer time, read with the versions; undefined when none is kept. */
  answerMs?: number;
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
