// Preferences of the web build: localStorage under a prefix, mirrored in memory by `load`.
import { MirroredPreferences, parseStored, type PreferenceValue } from '../shared/mirrored_preferences';

export class WebPreferences extends MirroredPreferences {
  constructor(private readonly prefix = 'tovan-im:', private readonly storage: Storage = localStorage) {
    super();
  }

  protected async readAll(): Promise<Array<[string, unknown]>> {
    const entries: Array<[string, unknown]> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(this.prefix)) continue;
      entries.push([k.slice(this.prefix.length), parseStored(this.storage.getItem(k))]);
    }
    return entries;
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    // A full quota throws here, before the memory copy changes.
    if (value === undefined) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}
