/*
 * Translates Capacitor's network status into the app's connection kinds, for a single question and
 * for a subscription alike.
 */
import {
  Network,
  type ConnectionStatus,
  type ConnectionType,
} from "@capacitor/network";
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
    return kindsOf(await Network.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let stopped = false;
    // The handle comes as a promise, so removal can lag behind the caller's stop; the flag
    // silences events in between.
    const handle = Network.addListener("networkStatusChange", (status) => {
      if (!stopped) listener(kindsOf(status));
    });
    return () => {
      stopped = true;
      void handle.then((listening) => listening.remove());
    };
  }
}

function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ["none"];
  // The fallback covers a type the table lacks at run time.
  return [KINDS[status.connectionType] ?? "other"];
}
