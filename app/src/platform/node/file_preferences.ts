// Preferences kept in a JSON file, so a second AppState on the same directory sees what the first stored.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { MemoryPreferences } from '../memory/memory_preferences';

export class FilePreferences extends MemoryPreferences {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    super();
  }

  override async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return;
      throw e;
    }
    const stored = JSON.parse(text) as Record<string, unknown>;
    this.values.clear();
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === 'string' || typeof v === 'boolean') this.values.set(k, v);
    }
  }

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    await this.persist();
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    await super.setBool(key, value);
    await this.persist();
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    await this.persist();
  }

  // Whole-file writes, one after another, each replacing the file atomically.
  private persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    this.writes = this.writes.catch(() => {}).then(async () => {
      await writeFile(`${this.file}.tmp`, text);
      await rename(`${this.file}.tmp`, this.file);
    });
    return this.writes;
  }
}
