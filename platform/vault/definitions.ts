/**
 * The token sealing service: turns a secret into a text that is safe to keep in the app's
 * database, and back. On a device the secure storage plugin (cordova-plugin-secure-storage-echo)
 * holds the secret; in the browser a non-extractable AES-GCM key does (web.ts).
 */
import { deviceVault, type SecureStorageConstructor } from "./device.js";

export interface Vault {
  /** Calls onSealed with a text that reveals nothing of `plain`, or onFailure with a reason. */
  seal(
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
}

interface VaultGlobals {
  cordova?: { plugins?: { SecureStorage?: SecureStorageConstructor } };
  /** Where the browser platform (and tests) put their vault. */
  secretVault?: Vault;
}

/**
 * The vault as the platform offers it, read when called: the device's secure storage when its
 * plugin is present, else the vault the platform installed; absent when there is neither.
 */
export function vault(): Vault | undefined {
  const globals = globalThis as VaultGlobals;
  const secureStorage = globals.cordova?.plugins?.SecureStorage;
  if (typeof secureStorage === "function") return deviceVault(secureStorage);
  return globals.secretVault;
}
