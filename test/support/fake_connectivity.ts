import type {
  ConnectionKind,
  Connectivity,
} from "../../src/platform/connectivity";

/**
 * The device's connectivity as a test sets it; `failure` makes the query fail, and `change`
 * reports a new state to the listeners as the platform would.
 */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ["wifi"];
  failure: Error | null = null;
  queries = 0;
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listening(): number {
    return this.listeners.size;
  }

  async activeConnections(): Promise<ConnectionKind[]> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }
}
