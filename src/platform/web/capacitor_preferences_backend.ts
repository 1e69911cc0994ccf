/*
 * Keeps string preferences in Capacitor Preferences, passing single writes and removals straight
 * through and loading everything by listing the keys and reading them one after another.
 */
import { Preferences } from "@capacitor/preferences";
import type { PreferencesBackend } from "../preferences_backend";

export class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const values: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key with no stored value reads as null and is left out, so the result holds strings
      // only.
      if (value !== null) values[key] = value;
    }
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
