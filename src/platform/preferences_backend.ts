import { definePort } from "./port";

/** The platform's shared preferences: text values under text keys. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesBackend =
  definePort<PreferencesBackend>("shared preferences");
