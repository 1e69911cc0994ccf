import { definePort } from "./port";

/** A kind of network connection the phone has up; "none" alone means no network. */
export type ConnectionKind =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

/** The device's connectivity state, asked afresh on every call. */
export interface Connectivity {
  activeConnections(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new state each time it changes; the result stops that. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export const connectivity = definePort<Connectivity>("connectivity");

/** True when the list names any kind of connection other than "none". */
export function hasAnyNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}
