import { action, makeObservable, observableShallow } from "mobx";
import { ApiException, ApiHelper } from "../helpers/api_helper";
import { isJsonObject } from "../util/parsing";
import { AppUpdate } from "../helpers/app_update";
import { keyValueStore, type KeyValueStore } from "../helpers/key_value_store";
import { Controller } from "../helpers/registry";
import { ConfigResponse, type ConfigItem } from "../models/config_item";
import { runAfterFirstFrame } from "../util/startup_tasks";

/** The configuration's refresh waits this long after the first frames. */
const CONFIG_LOAD_DELAY_MS = 150;
const CONFIG_ENDPOINT = "config_api.php";
const CONFIG_CACHE_KEY = "config";
const SITE_NAME_KEY = "site_name";

/**
 * The server's named values, cached so they are there from the first moment of the next start,
 * and refreshed once per run; a refresh that brings values runs the version gate.
 */
export class ConfigController extends Controller {
  configs: ConfigItem[] = [];

  constructor(private readonly store: KeyValueStore = keyValueStore()) {
    super();
    makeObservable<ConfigController, "replaceConfigs">(this, {
      configs: observableShallow,
      replaceConfigs: action,
    });
  }

  override onInit(): void {
    this.replaceConfigs(this._readCachedConfig());
  }

  override onReady(): void {
    runAfterFirstFrame(() => this.loadConfig(), CONFIG_LOAD_DELAY_MS);
  }

  /** Refreshes from the server; any failure keeps what is there, unreported. */
  async loadConfig(): Promise<void> {
    try {
      const fetched = await this.fetchConfigFromServer();
      // An empty list from the server would wipe a good cache: keep what we have.
      if (fetched.length === 0) return;
      this.replaceConfigs(fetched);
      this.store.write(
        CONFIG_CACHE_KEY,
        JSON.stringify(new ConfigResponse(fetched).toJson()),
      );
      await this.store.flush();
      AppUpdate.check((key) => this.getConfig(key)).catch((error: unknown) => {
        // The gate runs on its own; its failure must not reach the refresh that started it.
        console.debug(`Update check failed: ${String(error)}`);
      });
    } catch {
      // Offline or a bad reply: the cached values stay in use, silently.
      if (this.configs.length === 0)
        this.replaceConfigs(this._readCachedConfig());
    }
  }

  async fetchConfigFromServer(): Promise<ConfigItem[]> {
    const reply = await new ApiHelper({ silent: true }).get(CONFIG_ENDPOINT);
    if (isJsonObject(reply) && Array.isArray(reply.config))
      return ConfigResponse.fromJson(reply).config;
    throw new ApiException("Unexpected config response from the server.");
  }

  /** The cached list; empty when there is none or it cannot be read. */
  _readCachedConfig(): ConfigItem[] {
    try {
      const cached = this.store.read(CONFIG_CACHE_KEY);
      if (typeof cached !== "string" || cached.trim() === "") return [];
      const decoded: unknown = JSON.parse(cached);
      return isJsonObject(decoded)
        ? ConfigResponse.fromJson(decoded).config
        : [];
    } catch {
      // A damaged cache is as good as none; the next refresh rewrites it.
      return [];
    }
  }

  /** The value of the first entry with this key, or null. */
  getConfig(key: string): string | null {
    return this.configs.find((item) => item.key === key)?.value ?? null;
  }

  /** The site's name for the dashboard's title, or null. */
  getValueByKey(): string | null {
    return this.getConfig(SITE_NAME_KEY);
  }

  private replaceConfigs(configs: ConfigItem[]): void {
    this.configs = configs;
  }
}
