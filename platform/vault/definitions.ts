/**
 * The token sealing service: turns a secret into a text that is safe to keep in the app's
 * database, and back. On a device the secure storage plugin (cordova-plugin-secure-storage-echo)
 * holds the secret; in the browser a non-extractable AES-GCM key does (web.ts).
 */
export interface Vault {
  /**
   * Calls onSealed with a text that reveals nothing of `plain`, or onFailure with a reason.
   * `slot` names what is sealed (the store key of the secret): sealing under the same slot
   * again replaces what the vault holds for it.
   */
  seal(
    slot: string,
    plain: string,
    onSealed?: (sealed: string) => void,
    onFailure?: (reason: string) => void,
  ): void;
  /** Calls onOpened with the text that `seal` was given, or onFailure with a reason. */
  open(
    sealed: string,
    onOpened?: (plain: string) => void,
    onFailure?: (reason: string) => void,
  ): void;
  /** Drops whatever the vault holds for `slot`; `done` is called in every case. */
  forget(slot: string, done?: () => void): void;
}

type Fail = (error: unknown) => void;

/** The secure storage plugin's store: one secret per key, in the system's key store. */
export interface SecureStorage {
  set(onSuccess: (key: string) => void, onError: Fail, key: string, value: string): void;
  get(onSuccess: (value: string) => void, onError: Fail, key: string): void;
  remove(onSuccess: (key: string) => void, onError: Fail, key: string): void;
  keys(onSuccess: (keys: string[]) => void, onError: Fail): void;
}

export type SecureStorageConstructor = new (
  onReady: () => void,
  onError: Fail,
  namespace: string,
) => SecureStorage;

export interface VaultGlobals {
  cordova?: { plugins?: { SecureStorage?: SecureStorageConstructor } };
  /** Where the browser platform (and tests) put their vault. */
  secretVault?: Vault;
}
