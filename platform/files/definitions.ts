/**
 * The subset of the device file plugin (cordova-plugin-file) that the app calls.
 */

export interface FileError {
  code: number;
}

export interface Entry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  /** Address that the web view can load; ends with "/" for a folder. */
  nativeURL: string;
  toURL(): string;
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
    onSuccess: (file: Entry) => void,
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

interface FileGlobals {
  requestFileSystem?: RequestFileSystem;
  webkitRequestFileSystem?: RequestFileSystem;
}

/**
 * The file-system request as the platform offers it. Where only the vendor-prefixed name
 * exists, the standard name is made to refer to it first.
 */
export function requestFileSystem(): RequestFileSystem | undefined {
  const g = globalThis as FileGlobals;
  if (!g.requestFileSystem && g.webkitRequestFileSystem)
    g.requestFileSystem = g.webkitRequestFileSystem;
  return g.requestFileSystem;
}
