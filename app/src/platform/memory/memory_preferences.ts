import { MirroredPreferences, type PreferenceValue } from '../shared/mirrored_preferences';

/** Preferences in a Map; `entries` seeds it (as if stored by an earlier run). */
export class MemoryPreferences extends MirroredPreferences {
  constructor(private readonly stored: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(stored)) this.values.set(k, v);
  }

  protected async readAll(): Promise<Array<[string, unknown]>> {
    return Object.entries(this.stored);
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) delete this.stored[key];
    else this.stored[key] = value;
  }
}
