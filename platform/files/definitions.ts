/**
 * The subset of the device file plugins (cordova-plugin-file, cordova-plugin-file-transfer)
 * that the app calls.
 */

export interface FileError {
  code: number;
}

/** The file plugin's error codes (`FileError.NOT_FOUND_ERR` and so on). */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export interface Entry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  /**
   * The file's address on the device, which transfers write to; a device's web view may not
   * load it (`file://` under an https page). cordova-browser leaves it unset.
   */
  nativeURL: string;
  /** The address that the web view loads: its own scheme on a device, `filesystem:` in a browser. */
  toURL(): string;
  /** Deletes a file, or a folder that holds nothing. */
  remove(onSuccess: () => void, onError?: (error: FileError) => void): void;
  /** Moves the entry into `parent` under `newName` (its own name when not given). */
  moveTo(
    parent: DirectoryEntry,
    newName: string | undefined,
    onSuccess?: (entry: Entry) => void,
    onError?: (error: FileError) => void,
  ): void;
}

export interface FileEntry extends Entry {
  /** The file's contents, readable with a FileReader. */
  file(onSuccess: (file: File) => void, onError?: (error: FileError) => void): void;
}

export interface DirectoryEntry extends Entry {
  getDirectory(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (dir: DirectoryEntry) => void,
    onError?: (error: FileError) => void,
  ): void;
  getFile(
    path: string,
    options: { create?: boolean; exclusive?: boolean },
    onSuccess: (file: FileEntry) => void,
    onError?: (error: FileError) => void,
  ): void;
}

export interface FileSystem {
  name: string;
  root: DirectoryEntry;
}

export type RequestFileSystem = (
  type: number,
  size: number,
  onSuccess: (fs: FileSystem) => void,
  onError?: (error: FileError) => void,
) => void;

/** Storage type of the persistent file system. */
export const PERSISTENT = 1;

/** What a failed transfer reports, as cordova-plugin-file-transfer shapes it. */
export interface FileTransferError {
  code: number;
  source: string;
  target: string;
  /** The server's status, when one answered. */
  http_status: number | null;
  body?: string | null;
  exception?: string | null;
}

/** The transfer plugin's error codes (`FileTransferError.FILE_NOT_FOUND_ERR` and so on). */
export const FileTransferErrorCode = {
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
  NOT_MODIFIED_ERR: 5,
} as const;

export interface FileTransfer {
  /** Fetches `source` into the file store's `target` address; the file is written when complete. */
  download(
    source: string,
    target: string,
    onSuccess: (entry: FileEntry) => void,
    onError?: (error: FileTransferError) => void,
    trustAllHosts?: boolean,
    options?: { headers?: Record<string, string> },
  ): void;
  /** Ends the object's transfer at once: its error callback gets ABORT_ERR. */
  abort?(): void;
}

interface FileGlobals {
  requestFileSystem?: RequestFileSystem;
  webkitRequestFileSystem?: RequestFileSystem;
  LocalFileSystem?: { PERSISTENT?: number };
  FileTransfer?: new () => FileTransfer;
}

/**
 * The file-system request as the platform offers it. Where only the vendor-prefixed name
 * exists, the standard name is made to refer to it first.
 */
export function requestFileSystem(): RequestFileSystem | undefined {
  const globals = globalThis as FileGlobals;
  if (!globals.requestFileSystem && globals.webkitRequestFileSystem)
    globals.requestFileSystem = globals.webkitRequestFileSystem;
  return globals.requestFileSystem;
}

/** The platform's storage type of the persistent file system. */
export function persistentType(): number {
  return (globalThis as FileGlobals).LocalFileSystem?.PERSISTENT ?? PERSISTENT;
}

/** A new file transfer, or undefined where the platform has no transfer plugin. */
export function fileTransfer(): FileTransfer | undefined {
  const Transfer = (globalThis as FileGlobals).FileTransfer;
  return Transfer ? new Transfer() : undefined;
}
