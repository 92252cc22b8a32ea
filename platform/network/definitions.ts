/**
 * The subset of the device network-information plugin that the app calls:
 * `navigator.connection.type`, one of the eight `Connection` kinds.
 */
export const Connection = {
  UNKNOWN: "unknown",
  ETHERNET: "ethernet",
  WIFI: "wifi",
  CELL_2G: "2g",
  CELL_3G: "3g",
  CELL_4G: "4g",
  CELL: "cellular",
  NONE: "none",
} as const;

export type ConnectionType = (typeof Connection)[keyof typeof Connection];

export interface NetworkInformation {
  type: ConnectionType;
}

/** The connection kinds as the platform names them, falling back to the plugin's own texts. */
export function connectionKinds(): typeof Connection {
  return (globalThis as { Connection?: typeof Connection }).Connection ?? Connection;
}

/** The current connection type, read when called. */
export function connectionType(): ConnectionType | undefined {
  const nav = (globalThis as { navigator?: { connection?: NetworkInformation } }).navigator;
  return nav?.connection?.type;
}
