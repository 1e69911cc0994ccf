import {
  parseWholeNumberOrNull,
  isJsonObject,
  textForm,
} from "../util/parsing";

export interface ConfigItemJson {
  id: number;
  key: string;
  value: string;
}

/** One named value of the server's configuration. */
export class ConfigItem {
  constructor(
    readonly id: number,
    readonly key: string,
    readonly value: string,
  ) {}

  static fromJson(map: Record<string, unknown>): ConfigItem {
    return new ConfigItem(
      readId(map.id),
      textOrEmpty(map.key),
      textOrEmpty(map.value),
    );
  }

  toJson(): ConfigItemJson {
    return { id: this.id, key: this.key, value: this.value };
  }
}

/** The server's configuration reply, and the shape it is cached in. */
export class ConfigResponse {
  constructor(readonly config: ConfigItem[]) {}

  /** Entries that are not JSON objects are passed over; a "config" that is not a list gives none. */
  static fromJson(map: Record<string, unknown>): ConfigResponse {
    const entries = Array.isArray(map.config) ? map.config : [];
    return new ConfigResponse(
      entries.filter(isJsonObject).map((entry) => ConfigItem.fromJson(entry)),
    );
  }

  toJson(): { config: ConfigItemJson[] } {
    return { config: this.config.map((item) => item.toJson()) };
  }
}

function readId(value: unknown): number {
  if (Number.isInteger(value)) return value as number;
  if (value === undefined || value === null) return 0;
  return parseWholeNumberOrNull(textForm(value)) ?? 0;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}
