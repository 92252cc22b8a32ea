/**
 * The vault in the browser: AES-GCM under one 256-bit key that is made non-extractable and
 * kept as a CryptoKey in IndexedDB, so the page can use the key but no script can read it out.
 */
import type { Vault } from "./definitions.js";

/** Where the vault's key lives between starts. */
export interface KeyHolder {
  /** The key kept so far, or undefined when none has been kept. */
  load(): Promise<CryptoKey | undefined>;
  /** Keeps `candidate` unless a key is kept already, and resolves to the key that is kept. */
  keep(candidate: CryptoKey): Promise<CryptoKey>;
}

const VERSION_PREFIX = "v1:";
const IV_BYTES = 12;
// AES-GCM appends its 16-byte authentication tag to the ciphertext.
const TAG_BYTES = 16;
const ALGORITHM = "AES-GCM";

/** A vault that seals with the key of `holder`, making that key on the first seal. */
export function createCryptoVault(holder: KeyHolder, subtle: SubtleCrypto = crypto.subtle): Vault {
  let held: Promise<CryptoKey | undefined> | undefined;
  let sealing: Promise<CryptoKey> | undefined;

  const heldKey = (): Promise<CryptoKey | undefined> => {
    held ??= holder.load().catch((e: unknown) => {
      held = undefined;
      throw e;
    });
    return held;
  };

  // One promise for every seal that starts before the key exists, so they all share one key.
  const sealingKey = (): Promise<CryptoKey> => {
    sealing ??= (async () => {
      const existing = await heldKey();
      if (existing) return existing;
      const made = await subtle.generateKey({ name: ALGORITHM, length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const kept = await holder.keep(made);
      held = Promise.resolve(kept);
      return kept;
    })().catch((e: unknown) => {
      sealing = undefined;
      throw e;
    });
    return sealing;
  };

  return {
    // The sealed text carries the secret itself, so a slot holds nothing here to replace.
    seal(_slot, plain, onSealed, onFailure) {
      (async () => {
        const key = await sealingKey();
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const cipher = await subtle.encrypt(
          { name: ALGORITHM, iv },
          key,
          new TextEncoder().encode(plain),
        );
        const joined = new Uint8Array(IV_BYTES + cipher.byteLength);
        joined.set(iv);
        joined.set(new Uint8Array(cipher), IV_BYTES);
        return VERSION_PREFIX + toBase64(joined);
      })().then(
        (sealed) => onSealed?.(sealed),
        (e: unknown) => onFailure?.(reason(e)),
      );
    },
    open(sealed, onOpened, onFailure) {
      (async () => {
        const bytes = sealed.startsWith(VERSION_PREFIX)
          ? fromBase64(sealed.slice(VERSION_PREFIX.length))
          : undefined;
        if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) {
          throw new Error("not a sealed text of this vault");
        }
        const key = await heldKey();
        if (!key) throw new Error("the vault holds no key");
        const plain = await subtle.decrypt(
          { name: ALGORITHM, iv: bytes.subarray(0, IV_BYTES) },
          key,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      })().then(
        (plain) => onOpened?.(plain),
        (e: unknown) => onFailure?.(reason(e)),
      );
    },
    forget(_slot, done) {
      queueMicrotask(() => done?.());
    },
  };
}

/** A key holder that forgets its key when the page goes: for tests and throwaway vaults. */
export function memoryKeyHolder(): KeyHolder {
  let key: CryptoKey | undefined;
  return {
    load: async () => key,
    keep: async (candidate) => {
      key ??= candidate;
      return key;
    },
  };
}

const DB_NAME = "zentari-vault";
const STORE = "keys";
const KEY_ID = "sealing-key";

/** The browser's key holder: the CryptoKey itself is stored, which IndexedDB clones as is. */
export function indexedDbKeyHolder(factory: IDBFactory = indexedDB): KeyHolder {
  const withStore = <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore, settle: (value: T) => void) => void,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onblocked = () => reject(new Error("the vault's key store is blocked"));
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        let value: T;
        try {
          const tx = db.transaction(STORE, mode);
          tx.oncomplete = () => {
            db.close();
            resolve(value);
          };
          tx.onabort = tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
          work(tx.objectStore(STORE), (v) => {
            value = v;
          });
        } catch (e) {
          db.close();
          reject(e);
        }
      };
    });

  return {
    load: () =>
      withStore<CryptoKey | undefined>("readonly", (store, settle) => {
        const got = store.get(KEY_ID);
        got.onsuccess = () => settle(asKey(got.result));
      }),
    // One read-write transaction, so two pages that make a key at once still keep only one.
    keep: (candidate) =>
      withStore<CryptoKey>("readwrite", (store, settle) => {
        const got = store.get(KEY_ID);
        got.onsuccess = () => {
          const existing = asKey(got.result);
          if (existing) {
            settle(existing);
            return;
          }
          store.put(candidate, KEY_ID);
          settle(candidate);
        };
      }),
  };
}

/**
 * A vault for a page without Web Crypto (not a secure context): what it seals stays in this
 * page's memory, and the sealed text is only a name for it, so nothing secret is ever stored
 * in the clear; a reload forgets it, as if the reader had signed out.
 */
export function createMemoryVault(): Vault {
  const held = new Map<string, string>();
  const PREFIX = "memory:";
  return {
    seal(_slot, plain, onSealed) {
      const name = `${PREFIX}${held.size}-${Math.random().toString(36).slice(2)}`;
      held.set(name, plain);
      queueMicrotask(() => onSealed?.(name));
    },
    open(sealed, onOpened, onFailure) {
      const plain = held.get(sealed);
      queueMicrotask(() =>
        plain === undefined
          ? onFailure?.("sealed in another page load, whose memory is gone")
          : onOpened?.(plain),
      );
    },
    forget(_slot, done) {
      queueMicrotask(() => done?.());
    },
  };
}

/** Installs the browser's vault where the vault accessor finds it. */
export function installWebVault(): void {
  const secretVault = globalThis.crypto?.subtle
    ? createCryptoVault(indexedDbKeyHolder())
    : createMemoryVault();
  Object.assign(globalThis, { secretVault });
}

function asKey(value: unknown): CryptoKey | undefined {
  return typeof CryptoKey !== "undefined" && value instanceof CryptoKey ? value : undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
