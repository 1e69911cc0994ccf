/*
 * Reads the whole store into a map once, at open; lookups answer from that map, and changes go to
 * the map and the backend alike.
 */
import type { PreferencesBackend } from "../platform/preferences_backend";

/** The platform's shared preferences, loaded once so that reads are synchronous. */
export class SharedPreferences {
  constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {}

  static async open(backend: PreferencesBackend): Promise<SharedPreferences> {
    const values = new Map(Object.entries(await backend.loadAll()));
    return new SharedPreferences(backend, values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The map changes before the await, so a read straight after the call already sees the new
    // value.
    this.values.set(key, value);
    await this.backend.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }
}
