import type { Vault, VaultGlobals } from "./definitions.js";
import { deviceVault } from "./device.js";
import { createCryptoVault, indexedDbKeyHolder } from "./web.js";

let appVault: Vault | undefined;

/** The browser's way of sealing, which a device falls back to while its key store refuses. */
function sealingInTheApp(): Vault {
  const globals = globalThis as VaultGlobals;
  if (globals.secretVault) return globals.secretVault;
  appVault ??= createCryptoVault(indexedDbKeyHolder());
  return appVault;
}

/**
 * The vault as the platform offers it, read when called: the device's secure storage when its
 * plugin is present, else the vault the platform installed; absent when there is neither.
 */
export function vault(): Vault | undefined {
  const globals = globalThis as VaultGlobals;
  const secureStorage = globals.cordova?.plugins?.SecureStorage;
  if (typeof secureStorage === "function") return deviceVault(secureStorage, sealingInTheApp);
  return globals.secretVault;
}
