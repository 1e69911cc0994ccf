import { useEffect, useState } from "react";
import {
  connectivity,
  hasAnyNetwork,
  type ConnectionKind,
} from "../platform/connectivity";

/**
 * Follows the phone's network: `listener` hears true or false each time it is known anew,
 * first from a query, then from every change. A phone that cannot say counts as connected.
 */
function followNetwork(listener: (up: boolean) => void): () => void {
  let stopped = false;
  const tell = (kinds: ConnectionKind[]) => {
    if (!stopped) listener(hasAnyNetwork(kinds));
  };
  let stop = () => {};
  try {
    const port = connectivity();
    stop = port.onChange(tell);
    port.activeConnections().then(tell, () => {
      // Nothing known yet: the next change says.
    });
  } catch {
    // No connectivity service here: the phone is taken to be connected, as it is asked nothing.
  }
  return () => {
    stopped = true;
    stop();
  };
}

/** Calls `listener` each time the network comes back after the phone had none. */
export function onNetworkBack(listener: () => void): () => void {
  let up: boolean | null = null;
  return followNetwork((now) => {
    if (now && up === false) listener();
    up = now;
  });
}

/** Whether the phone has a network now; true until the platform says otherwise. */
export function useHasNetwork(): boolean {
  const [up, setUp] = useState(true);
  useEffect(() => followNetwork(setUp), []);
  return up;
}
