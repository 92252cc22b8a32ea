/**
 * The vault on a device: the secure storage plugin keeps each secret in the system's key
 * store (Keychain, Android Keystore), one slot per store key, and the sealed text only names
 * the slot that holds it. Android refuses the key store while the device has no screen lock;
 * the secret is then sealed the way the browser does it (an AES-GCM key that no script can
 * read out), so the reader stays signed in and nothing is kept in the clear.
 */
import type { SecureStorage, SecureStorageConstructor, Vault } from "./definitions.js";

const NAMESPACE = "zentari-vault";
const PREFIX = "ss1:";
const SLOT_PREFIX = "sealed-";
// Slots of earlier builds, which sealed each secret under a fresh random name.
const RANDOM_SLOT = /^sealed-[0-9a-f]{32}$/;

const made = new WeakMap<SecureStorageConstructor, Vault>();

/**
 * The vault over the plugin's constructor, one per constructor; `fallback` gives the vault
 * that seals while the key store cannot start.
 */
export function deviceVault(SecureStorage: SecureStorageConstructor, fallback: () => Vault): Vault {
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
      // The reader may set a screen lock later: the next call asks the key store again.
      ready = undefined;
      throw e;
    });
    return ready;
  };

  const sealElsewhere = (
    why: unknown,
    slot: string,
    plain: string,
    onSealed?: (sealed: string) => void,
    onFailure?: (reason: string) => void,
  ): void => {
    console.error(`[vault] the key store is not available (${reason(why)}); sealing in the app`);
    fallback().seal(slot, plain, onSealed, onFailure);
  };

  const sealer: Vault = {
    seal(slot, plain, onSealed, onFailure) {
      const name = SLOT_PREFIX + slot;
      storage().then(
        (store) =>
          store.set(
            () => onSealed?.(PREFIX + name),
            (e) => sealElsewhere(e, slot, plain, onSealed, onFailure),
            name,
            plain,
          ),
        (e: unknown) => sealElsewhere(e, slot, plain, onSealed, onFailure),
      );
    },
    open(sealed, onOpened, onFailure) {
      if (typeof sealed !== "string") {
        queueMicrotask(() => onFailure?.("not a sealed text of this vault"));
        return;
      }
      if (!sealed.startsWith(PREFIX)) {
        fallback().open(sealed, onOpened, onFailure);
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
    forget(slot, done) {
      let called = false;
      const finish = () => {
        if (called) return;
        called = true;
        done?.();
      };
      const name = SLOT_PREFIX + slot;
      storage().then(
        (store) =>
          store.keys(
            (names) =>
              removeAll(
                store,
                names.filter((n) => n === name || RANDOM_SLOT.test(n)),
                finish,
              ),
            () => removeAll(store, [name], finish),
          ),
        finish,
      );
    },
  };
  made.set(SecureStorage, sealer);
  return sealer;
}

function removeAll(store: SecureStorage, names: string[], done: () => void): void {
  const [first, ...rest] = names;
  if (first === undefined) {
    done();
    return;
  }
  const next = () => removeAll(store, rest, done);
  store.remove(
    next,
    (e) => {
      console.error(`[vault] a key store slot could not be removed: ${reason(e)}`);
      next();
    },
    first,
  );
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
