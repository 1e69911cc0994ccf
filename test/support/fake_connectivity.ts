import type {
  ConnectionKind,
  Connectivity,
} from "../../src/platform/connectivity";

/** The device's connectivity as a test sets it; `failure` makes the query fail. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ["wifi"];
  failure: Error | null = null;
  queries = 0;

  async activeConnections(): Promise<ConnectionKind[]> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }
}
