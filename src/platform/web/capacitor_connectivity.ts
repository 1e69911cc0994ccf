import { Network, type ConnectionType } from "@capacitor/network";
import type { ConnectionKind, Connectivity } from "../connectivity";

const KINDS: Record<ConnectionType, ConnectionKind> = {
  wifi: "wifi",
  cellular: "mobile",
  none: "none",
  unknown: "other",
};

/** The connectivity state from Capacitor Network (`navigator.onLine` in a browser). */
export class CapacitorConnectivity implements Connectivity {
  async activeConnections(): Promise<ConnectionKind[]> {
    const status = await Network.getStatus();
    if (!status.connected) return ["none"];
    return [KINDS[status.connectionType] ?? "other"];
  }
}
