import type { Preferences } from '../types';

/** Preferences in a Map; `entries` seeds it (as if stored by an earlier run). */
export class MemoryPreferences implements Preferences {
  readonly values: Map<string, string | boolean>;

  constructor(entries: Record<string, string | boolean> = {}) {
    this.values = new Map(Object.entries(entries));
  }

  async load(): Promise<void> {}

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
