import { frameScheduler } from "../platform/frame_scheduler";

/** A long-lived state holder. `onInit` runs when it is registered, `onReady` after the next frame. */
export abstract class Controller {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RegistryKey<T> = abstract new (...args: any[]) => T;

export interface PutOptions<T> {
  tag?: string;
  /** A permanent entry survives `delete` unless the delete is forced. */
  permanent?: boolean;
  /** Registers the instance under this type instead of its own class. */
  as?: RegistryKey<T>;
}

interface Entry {
  instance: object;
  permanent: boolean;
}

/** The dependency registry: one instance per type and tag, found by type. */
export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly typeIds = new Map<RegistryKey<unknown>, number>();

  /**
   * Registers an instance and runs its init hook; its ready hook waits for the end of the next
   * frame. A type already registered keeps its first instance: the new one is dropped unrun.
   */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const type = options.as ?? (instance.constructor as RegistryKey<T>);
    const key = this.keyOf(type, options.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    this.entries.set(key, { instance, permanent: options.permanent ?? false });
    if (instance instanceof Controller) {
      instance.onInit();
      frameScheduler().afterNextFrame(() => {
        if (this.entries.get(key)?.instance === instance) instance.onReady();
      });
    }
    return instance;
  }

  find<T>(type: RegistryKey<T>, tag?: string): T {
    const entry = this.entries.get(this.keyOf(type, tag));
    if (!entry)
      throw new Error(
        `${type.name}${tag ? ` (${tag})` : ""} is not registered`,
      );
    return entry.instance as T;
  }

  maybeFind<T>(type: RegistryKey<T>, tag?: string): T | null {
    return (
      (this.entries.get(this.keyOf(type, tag))?.instance as T | undefined) ??
      null
    );
  }

  isRegistered<T>(type: RegistryKey<T>, tag?: string): boolean {
    return this.entries.has(this.keyOf(type, tag));
  }

  /** Removes an entry and runs its close hook; a permanent one stays unless forced. */
  delete<T>(
    type: RegistryKey<T>,
    tag?: string,
    options: { force?: boolean } = {},
  ): boolean {
    const key = this.keyOf(type, tag);
    const entry = this.entries.get(key);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(key);
    if (entry.instance instanceof Controller) entry.instance.onClose();
    return true;
  }

  private keyOf(type: RegistryKey<unknown>, tag?: string): string {
    let id = this.typeIds.get(type);
    if (id === undefined) {
      id = this.typeIds.size + 1;
      this.typeIds.set(type, id);
    }
    return tag === undefined ? `${id}` : `${id}:${tag}`;
  }
}

let current = new Registry();

/** The registry of this run. */
export function registry(): Registry {
  return current;
}

/** Starts over with an empty registry (start-up of a test). */
export function resetRegistry(): Registry {
  current = new Registry();
  return current;
}
