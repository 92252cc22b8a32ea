import { platformBase, setting } from "../common/settings.js";
import {
  type DirectoryEntry,
  type FileEntry,
  type FileSystem,
  fileTransfer,
} from "../platform/files/definitions.js";
import { FILES_PATH, type FirmwarePart, firmwareFileName } from "../protocol/firmware.js";
import { consoleLine, log } from "./log.js";
import { checkFirmware, type Verdict } from "./manifest.js";
import type { Continuation, DownloadFailure, Loader, LoaderFiles } from "./types.js";

/** Folder of the file store that holds every downloaded firmware version. */
export const FIRMWARE_FOLDER = "firmware";

/** A download is written under this prefix and takes its own name only once it verified. */
export const PARTIAL_PREFIX = "partial-";

/** The address of a version's file on the platform's firmware file server. */
export function firmwareAddress(version: string, part: FirmwarePart): string {
  return encodeURI(`${platformBase()}${FILES_PATH}${firmwareFileName(version, part)}`);
}

/**
 * How long a check or a download waits for the firmware folder. The file-system request and
 * the database steps of a start run side by side, and the version may be known first; the
 * folder normally follows within milliseconds, a device under load within a second or two.
 */
export const FOLDER_WAIT_MS = 5000;

/** Finds or creates the firmware folder once the persistent file system is known. */
export function setupFiles(loader: Loader, fs: FileSystem, settled: Continuation): void {
  loader.fileSystem = fs;
  fs.root.getDirectory(
    FIRMWARE_FOLDER,
    { create: true, exclusive: false },
    (dir) => {
      // Elements load what toURL() names (the web view's own scheme); the transfer plugins
      // write to the native address, which a device's web view may not load (file:// under an
      // https page). Under cordova-browser an entry has no nativeURL and one address serves both.
      loader.files.folderUrl = asFolder(dir.toURL());
      loader.files.folderTarget = asFolder(dir.nativeURL || dir.toURL());
      loader.files.folder = dir;
      log({ firmwareFolder: loader.files.folderUrl, transfersTo: loader.files.folderTarget });
      settled();
    },
    (err) => {
      log({ firmwareFolderError: err });
      settled();
    },
  );
}

const asFolder = (url: string): string => (url.endsWith("/") ? url : `${url}/`);

function lookUp(folder: DirectoryEntry | undefined, name: string): Promise<FileEntry | undefined> {
  if (!folder) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    folder.getFile(name, { create: false }, resolve, () => resolve(undefined)),
  );
}

function readBytes(entry: FileEntry | undefined): Promise<ArrayBuffer | undefined> {
  if (!entry) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    entry.file(
      (file) => {
        // FileReader rather than Blob methods: a device's File objects are not Blobs.
        const reader = new FileReader();
        reader.onloadend = () =>
          resolve(reader.result instanceof ArrayBuffer ? reader.result : undefined);
        reader.readAsArrayBuffer(file);
      },
      () => resolve(undefined),
    ),
  );
}

function removeQuietly(entry: FileEntry | undefined): Promise<void> {
  return new Promise((resolve) => (entry ? entry.remove(resolve, () => resolve()) : resolve()));
}

function moveInto(entry: FileEntry, folder: DirectoryEntry, name: string): Promise<boolean> {
  return new Promise((resolve) =>
    entry.moveTo(
      folder,
      name,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/**
 * How long one firmware file transfer may take, from its start to its last byte. The platform
 * sends the files compressed (Android's transfer asks for gzip, the others take brotli): the
 * script, the largest, is about 123 KB and 46 KB gzipped, which 20 s carry over a link of about
 * 18 kbit/s, a weak 2G signal; and 20 s are what a fresh device's first start waits at most
 * for a transfer that hangs.
 */
export const TRANSFER_LIMIT_MS = 20_000;

type Transfer = { entry: FileEntry } | { absent: boolean };

function transfer(source: string, target: string, folder: DirectoryEntry): Promise<Transfer> {
  const client = fileTransfer();
  if (!client) return Promise.resolve({ absent: false });
  return new Promise((resolve) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      log({ transferTimedOut: source, afterMs: TRANSFER_LIMIT_MS });
      client.abort?.();
      // An aborted transfer may have written part of its file already.
      void lookUp(folder, target.slice(target.lastIndexOf("/") + 1))
        .then(removeQuietly)
        .then(() => resolve({ absent: false }));
    }, TRANSFER_LIMIT_MS);
    client.download(
      source,
      target,
      (entry) => {
        if (over) {
          void removeQuietly(entry);
          return;
        }
        clearTimeout(timer);
        resolve({ entry });
      },
      (err) => {
        if (over) return;
        clearTimeout(timer);
        log({ transferFailed: source, code: err.code, status: err.http_status });
        // The server's 404, whatever code the plugin files it under: Android says
        // FILE_NOT_FOUND_ERR, cordova-browser INVALID_URL_ERR.
        resolve({ absent: err.http_status === 404 });
      },
    );
  });
}

const text = (bytes: ArrayBuffer): string => new TextDecoder().decode(bytes);

/** A version's stored files, checked against its stored manifest. */
export interface CheckedFirmware {
  /** Whether the version has a style sheet of its own; without one the default is used. */
  hasStyle: boolean;
}

/**
 * Reads a stored version's files and checks them against its stored manifest. Resolves to
 * the checked firmware, or to what the check found.
 */
export async function checkStored(
  folder: DirectoryEntry | undefined,
  version: string,
): Promise<CheckedFirmware | NonNullable<Verdict>> {
  const [script, style, manifest] = await Promise.all(
    (["script", "style", "manifest"] as const).map((part) =>
      lookUp(folder, firmwareFileName(version, part)).then(readBytes),
    ),
  );
  if (!script) return { failed: "its script cannot be read" };
  if (!manifest) return { failed: "it has no manifest" };
  const verdict = await checkFirmware(
    version,
    text(manifest),
    script,
    style ?? null,
    setting("firmware_public_key"),
  );
  return verdict ?? { hasStyle: style !== undefined };
}

/** Deletes every file of a stored version; what cannot be deleted is left as it is. */
export async function removeVersion(
  folder: DirectoryEntry | undefined,
  version: string,
): Promise<void> {
  await Promise.all(
    (["script", "style", "manifest"] as const).map((part) =>
      lookUp(folder, firmwareFileName(version, part)).then(removeQuietly),
    ),
  );
}

/** The firmware-folder part of `$loader.files`. */
export function createFiles(loader: Loader): LoaderFiles {
  // Whether the folder's setup has ended, found or not; until then work on it waits.
  let known = false;
  const waiting: Continuation[] = [];
  const settle = () => {
    known = true;
    for (const go of waiting.splice(0)) go();
  };
  const folderKnown = (): Promise<void> =>
    known
      ? Promise.resolve()
      : new Promise((resolve) => {
          const timer = setTimeout(() => {
            log(`no firmware folder after ${FOLDER_WAIT_MS} ms`);
            // The rest of this start goes on without waiting again.
            settle();
          }, FOLDER_WAIT_MS);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });

  const has =
    (part: FirmwarePart) => (version: string, found: Continuation, missing: Continuation) =>
      void folderKnown()
        .then(() => lookUp(loader.files.folder, firmwareFileName(version, part)))
        .then((entry) => (entry ? found() : missing()));

  async function download(version: string): Promise<DownloadFailure | undefined> {
    await folderKnown();
    const folder = loader.files.folder;
    const base = loader.files.folderTarget;
    // Nothing was tried: a start without the file store says nothing about the version.
    if (!folder || !base) return "no-folder";
    // Files that could not be checked here would only be thrown away.
    if (!globalThis.crypto?.subtle) return "cannot-verify";
    const parts = ["script", "style", "manifest"] as const;
    const got = await Promise.all(
      parts.map((part) =>
        transfer(
          firmwareAddress(version, part),
          `${base}${PARTIAL_PREFIX}${firmwareFileName(version, part)}`,
          folder,
        ),
      ),
    );
    const [script, style, manifest] = got.map((t) => ("entry" in t ? t.entry : undefined));
    const discard = () => Promise.all([script, style, manifest].map(removeQuietly));
    // A version may come without a style sheet of its own; any other gap is a failed transfer.
    const styleAbsent = !style && "absent" in got[1]! && got[1].absent;
    if (!script || !manifest || (!style && !styleAbsent)) {
      await discard();
      return "transfer";
    }
    const [scriptBytes, styleBytes, manifestBytes] = await Promise.all(
      [script, style, manifest].map(readBytes),
    );
    if (!scriptBytes || !manifestBytes || (style && !styleBytes)) {
      await discard();
      return "transfer";
    }
    const verdict = await checkFirmware(
      version,
      text(manifestBytes),
      scriptBytes,
      styleBytes ?? null,
      setting("firmware_public_key"),
    );
    if (verdict !== undefined) {
      await discard();
      if (!("failed" in verdict)) return "cannot-verify";
      consoleLine(
        `firmware ${version} fails its signed manifest: ${verdict.failed}; this download is deleted`,
      );
      return "refused";
    }
    if (styleAbsent) await removeQuietly(await lookUp(folder, firmwareFileName(version, "style")));
    // The script goes last: its presence is what tells a complete version.
    const moves: [FileEntry | undefined, FirmwarePart][] = [
      [style, "style"],
      [manifest, "manifest"],
      [script, "script"],
    ];
    for (const [entry, part] of moves) {
      if (entry && !(await moveInto(entry, folder, firmwareFileName(version, part)))) {
        await discard();
        return "transfer";
      }
    }
    return undefined;
  }

  return {
    setup: (fs) => setupFiles(loader, fs, settle),
    unavailable: settle,
    hasScript: has("script"),
    hasStyle: has("style"),
    download(version, done, failed) {
      log(`downloading firmware ${version}`);
      void download(version).then((why) => (why === undefined ? done() : failed(why)));
    },
  };
}
