import type { Vault, VaultGlobals } from "./definitions.js";
import { deviceVault } from "./device.js";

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
