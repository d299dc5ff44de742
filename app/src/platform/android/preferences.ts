// Preferences on Android: @capacitor/preferences (SharedPreferences), mirrored in memory by `load`.
import { Preferences as Plugin } from '@capacitor/preferences';
import type { Preferences } from '../types';

export class AndroidPreferences implements Preferences {
  private readonly values = new Map<string, unknown>();

  async load(): Promise<void> {
    const { keys } = await Plugin.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Plugin.get({ key })).value] as const));
    this.values.clear();
    for (const [key, raw] of entries) {
      if (raw === null) continue;
      try {
        this.values.set(key, JSON.parse(raw));
      } catch {
        // Not written by this app.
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

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await Plugin.remove({ key });
    this.values.delete(key);
  }

  private async write(key: string, value: string | boolean): Promise<void> {
    await Plugin.set({ key, value: JSON.stringify(value) });
    this.values.set(key, value);
  }
}
