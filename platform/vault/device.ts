/**
 * The vault on a device: the secure storage plugin keeps each secret in the system's key
 * store (Keychain, Android Keystore), and the sealed text only names the slot that holds it.
 * It runs only where the plugin is installed, so no test here reaches it.
 */
import type { SecureStorage, SecureStorageConstructor, Vault } from "./definitions.js";

const NAMESPACE = "zentari-vault";
const PREFIX = "ss1:";

const made = new WeakMap<SecureStorageConstructor, Vault>();

/** The vault over the plugin's constructor, one per constructor. */
export function deviceVault(SecureStorage: SecureStorageConstructor): Vault {
  const known = made.get(SecureStorage);
  if (known) return known;
  let ready: Promise<SecureStorage> | undefined;
  const storage = (): Promise<SecureStorage> => {
    ready ??= new Promise<SecureStorage>((resolve, reject) => {
      try {
        const store: SecureStorage = new SecureStorage(() => resolve(store), reject, NAMESPACE);
      } catch (e) {
        reject(e);
      }
    }).catch((e: unknown) => {
      // Android refuses while the device has no screen lock; the next call asks again.
      ready = undefined;
      throw e;
    });
    return ready;
  };
  const sealer: Vault = {
    seal(plain, onSealed, onFailure) {
      const slot = `sealed-${randomHex(16)}`;
      storage().then(
        (store) =>
          store.set(
            () => onSealed?.(PREFIX + slot),
            (e) => onFailure?.(reason(e)),
            slot,
            plain,
          ),
        (e: unknown) => onFailure?.(reason(e)),
      );
    },
    open(sealed, onOpened, onFailure) {
      if (typeof sealed !== "string" || !sealed.startsWith(PREFIX)) {
        queueMicrotask(() => onFailure?.("not a sealed text of this vault"));
        return;
      }
      storage().then(
        (store) =>
          store.get(
            (value) => onOpened?.(value),
            (e) => onFailure?.(reason(e)),
            sealed.slice(PREFIX.length),
          ),
        (e: unknown) => onFailure?.(reason(e)),
      );
    },
  };
  made.set(SecureStorage, sealer);
  return sealer;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
