import { Connection, type ConnectionType, type NetworkInformation } from "./definitions.js";

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

const NATIVE_TYPES: Record<string, ConnectionType> = {
  ethernet: Connection.ETHERNET,
  wifi: Connection.WIFI,
  cellular: Connection.CELL,
  none: Connection.NONE,
};

/** The connection kind the browser reports; no network whenever the browser is offline. */
export function currentType(
  online: boolean,
  native: BrowserConnection | undefined,
): ConnectionType {
  if (!online) return Connection.NONE;
  const type = native?.type;
  if (type === "cellular") {
    const effective = native?.effectiveType;
    if (effective === "4g") return Connection.CELL_4G;
    if (effective === "3g") return Connection.CELL_3G;
    if (effective === "2g" || effective === "slow-2g") return Connection.CELL_2G;
  }
  return (type && NATIVE_TYPES[type]) || Connection.UNKNOWN;
}

/** Installs `navigator.connection` and `Connection` as the device plugin shapes them. */
export function installNetwork(): void {
  const native = (navigator as { connection?: BrowserConnection }).connection;
  const info: NetworkInformation = {
    get type() {
      return currentType(navigator.onLine, native);
    },
  };
  Object.defineProperty(navigator, "connection", { value: info, configurable: true });
  Object.assign(globalThis, { Connection });
  // The device plugin tells the app about changes with document events of these names.
  window.addEventListener("online", () => document.dispatchEvent(new Event("online")));
  window.addEventListener("offline", () => document.dispatchEvent(new Event("offline")));
}
