/**
 * The file plugins of the browser platform, installed as the device bridge installs them.
 */
import {
  FileErrorCode,
  type FileSystem,
  FileTransferErrorCode,
  PERSISTENT,
  type RequestFileSystem,
} from "./definitions.js";
import { LOCAL_FS_PATH } from "./local-fs.js";
import { Failure, Store, settle, type WebDirectoryEntry } from "./web-store.js";
import { WebFileTransfer } from "./web-transfer.js";

const TEMPORARY = 0;
const ROOTS: Record<number, string> = { [PERSISTENT]: "persistent", [TEMPORARY]: "temporary" };

/**
 * Installs the file plugins' globals over Cache Storage: `requestFileSystem`,
 * `LocalFileSystem`, `FileTransfer` and `FileTransferError`. `baseUrl` is the web build's
 * folder, where the service worker's scope begins; `served` tells whether that worker controls
 * the page. Without it no element can load a stored file, so no file system is handed out (a
 * security error, as a device's plugin gives when it withholds one): the app then takes its
 * path for a platform without stored files, instead of storing what it could never load.
 */
export function installFiles(
  baseUrl: string,
  served: Promise<boolean> = Promise.resolve(true),
): void {
  const prefix = new URL(LOCAL_FS_PATH, baseUrl).href;
  const stores = Object.entries(ROOTS).map(
    ([type, name]) => [Number(type), new Store(`${prefix}${name}/`, name)] as const,
  );
  const byType = new Map(stores);

  const request: RequestFileSystem = (type, _size, onSuccess, onError) => {
    const store = byType.get(type);
    const work = (async (): Promise<FileSystem> => {
      if (!store) throw new Failure(FileErrorCode.SYNTAX_ERR);
      if (!(await served)) throw new Failure(FileErrorCode.SECURITY_ERR);
      await store.cache();
      // Without it the browser may evict stored files under storage pressure.
      if (type === PERSISTENT) void navigator.storage?.persist?.().catch(() => false);
      return { name: store.name, root: store.entry([], true) as WebDirectoryEntry };
    })();
    settle(work, onSuccess, onError);
  };

  Object.assign(globalThis, {
    requestFileSystem: request,
    LocalFileSystem: { TEMPORARY, PERSISTENT },
    FileTransfer: class extends WebFileTransfer {
      constructor() {
        super(() => stores.map(([, s]) => s));
      }
    },
    FileTransferError: { ...FileTransferErrorCode },
  });
}
