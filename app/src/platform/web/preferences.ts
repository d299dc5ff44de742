// Preferences of the web build: localStorage under a prefix, mirrored in memory by `load`.
import type { Preferences } from '../types';

export class WebPreferences implements Preferences {
  private readonly values = new Map<string, unknown>();

  constructor(private readonly prefix = 'tovan-im:', private readonly storage: Storage = localStorage) {}

  async load(): Promise<void> {
    this.values.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(this.prefix)) continue;
      const raw = this.storage.getItem(k);
      if (raw === null) continue;
      try {
        this.values.set(k.slice(this.prefix.length), JSON.parse(raw));
      } catch {
        // Written by something else; not ours to read.
      }
    }
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.values.delete(key);
  }

  private write(key: string, value: string | boolean): void {
    // Storage first: a full quota fails the write and leaves the memory copy as it was.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}
