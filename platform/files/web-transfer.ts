/**
 * The browser platform's file transfer: `download` over fetch into the file store, written
 * only once the whole body has arrived.
 */
import {
  type FileEntry,
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
} from "./definitions.js";
import type { Store, WebFileEntry } from "./web-store.js";

function isLoopback(url: URL): boolean {
  return (
    url.hostname === "localhost" ||
    url.hostname === "[::1]" ||
    /^127(\.[0-9]{1,3}){3}$/.test(url.hostname)
  );
}

/** Only https sources, and plain http from this machine (the local platform). */
function allowedSource(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url));
}

class TransferFailure extends Error {
  constructor(
    readonly code: number,
    readonly httpStatus: number | null = null,
    readonly body: string | null = null,
  ) {
    super(`transfer error ${code}`);
  }
}

export class WebFileTransfer implements FileTransfer {
  /**
   * One controller serves the whole object and cannot be reset: after an abort, a later `download`
   * on the same object fails at its fetch too.
   */
  private readonly aborts = new AbortController();

  constructor(private readonly stores: () => Store[]) {}

  /** Ends this object's transfers with ABORT_ERR; a body not yet written is never written. */
  abort(): void {
    this.aborts.abort();
  }

  download(
    source: string,
    target: string,
    onSuccess: (entry: FileEntry) => void,
    onError?: (error: FileTransferError) => void,
    _trustAllHosts?: boolean,
    options?: { headers?: Record<string, string> },
  ): void {
    this.fetchInto(source, target, options?.headers).then(
      (entry) => setTimeout(() => onSuccess(entry), 0),
      (err) => {
        // An aborted fetch rejects with an error that is no TransferFailure, so the signal's state
        // tells an abort from a lost connection.
        const failure =
          err instanceof TransferFailure
            ? err
            : new TransferFailure(
                this.aborts.signal.aborted
                  ? FileTransferErrorCode.ABORT_ERR
                  : FileTransferErrorCode.CONNECTION_ERR,
              );
        const report: FileTransferError = {
          code: failure.code,
          source,
          target,
          http_status: failure.httpStatus,
          body: failure.body,
          exception: err instanceof Error ? err.message : String(err),
        };
        setTimeout(() => onError?.(report), 0);
      },
    );
  }

  private async fetchInto(
    source: string,
    target: string,
    headers: Record<string, string> | undefined,
  ): Promise<FileEntry> {
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      throw new TransferFailure(FileTransferErrorCode.INVALID_URL_ERR);
    }
    if (!allowedSource(url)) throw new TransferFailure(FileTransferErrorCode.INVALID_URL_ERR);
    const found = this.stores()
      .map((store) => ({ store, segments: store.segmentsOfTarget(target) }))
      .find((s) => s.segments !== undefined && s.segments.length > 0);
    if (!found?.segments) throw new TransferFailure(FileTransferErrorCode.FILE_NOT_FOUND_ERR);
    const { store, segments } = found;
    // The parent folder must already exist, as none is created here. For a file directly in the
    // root the slice is empty, which `kind` answers with "directory".
    if ((await store.kind(segments.slice(0, -1))) !== "directory") {
      throw new TransferFailure(FileTransferErrorCode.FILE_NOT_FOUND_ERR);
    }
    if ((await store.kind(segments)) === "directory") {
      throw new TransferFailure(FileTransferErrorCode.FILE_NOT_FOUND_ERR);
    }
    const { signal } = this.aborts;
    const response = await fetch(url.href, {
      cache: "no-store",
      signal,
      ...(headers && { headers }),
    });
    // The source rule holds for the address that finally answered as well, so an https source that
    // ends at plain http on another host stores nothing.
    if (response.redirected && !allowedSource(new URL(response.url))) {
      throw new TransferFailure(FileTransferErrorCode.INVALID_URL_ERR);
    }
    if (!response.ok) {
      // An unreadable error body becomes null, so the status is still reported.
      const body = await response.text().catch(() => null);
      throw new TransferFailure(
        response.status === 404
          ? FileTransferErrorCode.FILE_NOT_FOUND_ERR
          : FileTransferErrorCode.CONNECTION_ERR,
        response.status,
        body,
      );
    }
    const blob = await response.blob();
    // An abort after the body has arrived no longer rejects the fetch, so it is checked once more
    // before the write.
    signal.throwIfAborted();
    await store.writeFile(segments, blob, response.headers.get("Content-Type") ?? undefined);
    return store.entry(segments, false) as WebFileEntry;
  }
}
