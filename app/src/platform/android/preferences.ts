// Preferences on Android: @capacitor/preferences (SharedPreferences), mirrored in memory by `load`.
import { Preferences as Plugin } from '@capacitor/preferences';
import { MirroredPreferences, parseStored, type PreferenceValue } from '../shared/mirrored_preferences';

export class AndroidPreferences extends MirroredPreferences {
  protected async readAll(): Promise<Array<[string, unknown]>> {
    const { keys } = await Plugin.keys();
    // The values are fetched in parallel, one plugin call per key, and Promise.all keeps the pairs
    // in the order of the keys.
    return Promise.all(keys.map(async (key) => [key, parseStored((await Plugin.get({ key })).value)] as [string, unknown]));
  }

  /**
   * Undefined stands for removal, since JSON has no text for it; other values are stored as JSON.
   */
  protected async persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) await Plugin.remove({ key });
    else await Plugin.set({ key, value: JSON.stringify(value) });
  }
}
