import { connectionKinds } from "../../platform/network/definitions.js";

/** Display labels of the connection kinds, for debug lines about the connection. */
export const states: Record<string, string> = {};

export function fillStates(): void {
  const kind = connectionKinds();
  states[kind.UNKNOWN] = "Unknown connection";
  states[kind.ETHERNET] = "Ethernet connection";
  states[kind.WIFI] = "WiFi connection";
  states[kind.CELL_2G] = "Cell 2G connection";
  states[kind.CELL_3G] = "Cell 3G connection";
  states[kind.CELL_4G] = "Cell 4G connection";
  states[kind.CELL] = "Cell generic connection";
  states[kind.NONE] = "No network connection";
}
