import type { DirectoryEntry, FileSystem } from "../platform/files/definitions.js";
import type { SqlDatabase } from "../platform/sqlite/definitions.js";

export type Continuation = () => void;

export interface Versions {
  base: string;
  current: string | null;
  remote: string | null;
}

export interface LoaderFiles {
  folder?: DirectoryEntry;
  folderUrl?: string;
  setup(fs: FileSystem): void;
}

/** The global `$loader`: lives for one start, until the firmware's `application.init` runs. */
export interface Loader {
  versions: Versions;
  db: SqlDatabase | undefined;
  storage: Record<string, unknown>;
  api: Record<string, unknown>;
  files: LoaderFiles;
  fileSystem: FileSystem | null;
  init(): void;
  readVersions(runCurrent: Continuation, runBuiltIn: Continuation): void;
  checkVersion(runCurrent: Continuation, runBuiltIn: Continuation): void;
  obtain(version: string, runCurrent: Continuation, runBuiltIn: Continuation): void;
  activate(version: string, launched: Continuation, failed: Continuation): void;
  useBuiltIn(continuation?: Continuation): void;
  launch(): void;
  log(message: unknown): void;
}
