// Preferences kept in a JSON file, so a second AppState on the same directory sees what the first stored.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { MirroredPreferences, type PreferenceValue } from '../shared/mirrored_preferences';

export class FilePreferences extends MirroredPreferences {
  private writes: Promise<void> = Promise.resolve();
  // What the file holds once the queued writes are done.
  private readonly stored = new Map<string, PreferenceValue>();

  constructor(private readonly file: string) {
    super();
  }

  protected async readAll(): Promise<Array<[string, unknown]>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return [];
      throw e;
    }
    const entries = Object.entries(JSON.parse(text) as Record<string, unknown>);
    this.stored.clear();
    for (const [k, v] of entries) if (typeof v === 'string' || typeof v === 'boolean') this.stored.set(k, v);
    return entries;
  }

  // Whole-file writes, one after another, each replacing the file atomically with every change so far.
  protected persist(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.stored.delete(key);
    else this.stored.set(key, value);
    this.writes = this.writes.catch(() => {}).then(async () => {
      await writeFile(`${this.file}.tmp`, JSON.stringify(Object.fromEntries(this.stored)));
      await rename(`${this.file}.tmp`, this.file);
    });
    return this.writes;
  }
}
