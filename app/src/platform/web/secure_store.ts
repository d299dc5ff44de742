// Secrets of the web build, encrypted with AES-GCM under a key the page can use but never read:
// the non-extractable CryptoKey lives in IndexedDB, and only IV and ciphertext are stored beside it.
import type { SecureStore } from '../types';
import { idbRequest, openIdb } from './idb';

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';

interface Sealed { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }

export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = 'tovan-im-secure') {}

  async get(key: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed = await idbRequest<Sealed | undefined>(db, VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return undefined;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: label(key) }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: it can never be read again.
      await this.delete(key);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a sealed value cannot be moved to another entry.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: label(key) }, await this.key(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await idbRequest(await this.db(), VALUES, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await idbRequest(await this.db(), VALUES, 'readwrite', (s) => s.delete(key));
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= openIdb(this.dbName, [KEYS, VALUES]);
    this.dbPromise.catch(() => { this.dbPromise = undefined; });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey();
    this.keyPromise.catch(() => { this.keyPromise = undefined; });
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.db();
    const stored = await idbRequest<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` fails when another tab stored its key first; then that key is the one.
      await idbRequest(db, KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
      return fresh;
    } catch (e) {
      const winner = await idbRequest<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (winner) return winner;
      throw e;
    }
  }
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tovan-im:${key}`);
}
