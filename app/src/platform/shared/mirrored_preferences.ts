// Preferences held in memory after `load`, so reads stay synchronous; subclasses say how a value is
// read back and written to their storage. A write reaches the storage before the memory copy, so a
// failed write leaves both as they were.
import type { Preferences } from '../types';

export type PreferenceValue = string | boolean;

export abstract class MirroredPreferences implements Preferences {
  protected readonly values = new Map<string, PreferenceValue>();

  /** Every stored entry as [key, value]; values of other types are skipped. */
  protected abstract readAll(): Promise<Array<[string, unknown]>>;
  /** Writes one entry; `undefined` removes it. */
  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<void>;

  async load(): Promise<void> {
    const entries = await this.readAll();
    this.values.clear();
    for (const [key, value] of entries) {
      if (typeof value === 'string' || typeof value === 'boolean') this.values.set(key, value);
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

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.persist(key, undefined);
    this.values.delete(key);
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    await this.persist(key, value);
    this.values.set(key, value);
  }
}

/** Decodes a stored JSON text; anything unreadable was not written by this app and counts as absent. */
export function parseStored(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}
