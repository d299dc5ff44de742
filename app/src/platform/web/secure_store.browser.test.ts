/*
 * Runs WebSecureStore on the browser's own IndexedDB and Web Crypto, through its public methods
 * and by looking beneath them at what was stored. The raw checks open the same database by name
 * with the stores "keys" and "values", so both sides must agree on those names. Entries stay in
 * the database from one test to the next, and the first test needs to find no "refresh" entry, so
 * it has to come before those that write one.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store';
import { idbRequest, openIdb } from './idb';

const DB = 'tovan-im-secure-test';
const TOKEN = 'eyJhbGciOi.refresh-令牌-0123456789abcdef';

async function rawValues(): Promise<unknown[]> {
  const db = await openIdb(DB, ['keys', 'values']);
  try {
    return await idbRequest<unknown[]>(db, 'values', 'readonly', (s) => s.getAll());
  } finally {
    db.close();
  }
}

/**
 * An ArrayBuffer has no enumerable properties, so without its own case the ciphertext would fall
 * through to Object.values and drop out of the search. A sealed entry yields two arrays, the IV
 * and the data; numbers and null yield none.
 */
function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (typeof v === 'string') return [new TextEncoder().encode(v)];
  if (v && typeof v === 'object') return Object.values(v).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('round-trips values, survives a new instance and deletes', async () => {
    const store = new WebSecureStore(DB);
    expect(await store.get('refresh')).toBeUndefined();
    await store.set('refresh', TOKEN);
    await store.set('access', 'a1');
    await store.set('access', 'a2');
    expect(await store.get('refresh')).toBe(TOKEN);

    // A new instance has no cached key, so reading the old value proves the key was persisted.
    const again = new WebSecureStore(DB);
    expect([await again.get('refresh'), await again.get('access')]).toEqual([TOKEN, 'a2']);
    await again.delete('access');
    expect(await store.get('access')).toBeUndefined();
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const store = new WebSecureStore(DB);
    await store.set('refresh', TOKEN);
    // The second needle is the token's tail, which catches a partial copy too.
    const needles = [new TextEncoder().encode(TOKEN), new TextEncoder().encode('0123456789abcdef')];
    const stored = (await rawValues()).flatMap(bytesOf);
    // Without this check an empty store would pass the loop below.
    expect(stored.length).toBeGreaterThan(0);
    for (const hay of stored) for (const n of needles) expect(contains(hay, n)).toBe(false);
    for (let i = 0; i < localStorage.length; i++) expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('0123456789abcdef');

    const db = await openIdb(DB, ['keys', 'values']);
    const key = await idbRequest<CryptoKey>(db, 'keys', 'readonly', (s) => s.get('aes-gcm'));
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads an altered or moved value as absent', async () => {
    const store = new WebSecureStore(DB);
    await store.set('refresh', TOKEN);
    const db = await openIdb(DB, ['keys', 'values']);
    const sealed = await idbRequest<{ iv: Uint8Array; data: ArrayBuffer }>(db, 'values', 'readonly', (s) => s.get('refresh'));
    // The same ciphertext under another entry's name fails authentication.
    await idbRequest(db, 'values', 'readwrite', (s) => s.put(sealed, 'access'));
    const flipped = new Uint8Array(sealed.data.slice(0));
    // Flipping one bit leaves length and IV intact, so only authentication can reject the value.
    flipped[0] ^= 1;
    await idbRequest(db, 'values', 'readwrite', (s) => s.put({ iv: sealed.iv, data: flipped.buffer }, 'refresh'));
    db.close();
    expect([await store.get('access'), await store.get('refresh')]).toEqual([undefined, undefined]);
  });
});
