/*
 * Checks that preferences outlive the instance that wrote them. Each test writes through one
 * instance, then loads a second one on the same file, so the values it sees can only have come
 * from disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FilePreferences } from './file_preferences';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'tovan-prefs-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

it('keeps strings and booleans for the next instance on the same file', async () => {
  const file = join(dir, 'prefs.json');
  const first = new FilePreferences(file);
  await first.load();
  expect(first.getString('device_id')).toBeUndefined();
  // Started together without waiting in between, so the writes overlap and each must keep the
  // others' changes.
  await Promise.all([first.setString('device_id', 'd'), first.setBool('report_icon_visible:x', false), first.setString('gone', 'g')]);
  await first.remove('gone');
  const second = new FilePreferences(file);
  await second.load();
  // The last lookup asks for a boolean under a key that holds a string and expects undefined, not
  // a converted value.
  expect([second.getString('device_id'), second.getBool('report_icon_visible:x'), second.getString('gone'), second.getBool('device_id')]).toEqual(['d', false, undefined, undefined]);
});

it('concurrent writes all reach the file', async () => {
  const file = join(dir, 'prefs.json');
  const first = new FilePreferences(file);
  await first.load();
  // Every write replaces the whole file, so one working from an outdated snapshot would drop a
  // neighbour's key; finding all three shows none was lost.
  await Promise.all([first.setString('a', '1'), first.setBool('b', true), first.setString('c', '3')]);
  const second = new FilePreferences(file);
  await second.load();
  expect([second.getString('a'), second.getBool('b'), second.getString('c')]).toEqual(['1', true, '3']);
});
