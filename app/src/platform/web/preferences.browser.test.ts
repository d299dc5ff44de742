/*
 * Covers the prefix, the JSON encoding and the in-memory mirror, using two instances over the same
 * localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';

beforeEach(() => localStorage.clear());

describe('WebPreferences', () => {
  it('reads synchronously after load, keeps types and ignores foreign keys', async () => {
    localStorage.setItem('server', '"not ours"');
    // Carries the prefix but is not valid JSON; loading must survive it.
    localStorage.setItem('tovan-im:broken', '{');
    const prefs = new WebPreferences();
    await prefs.setString('server', 'http://127.0.0.1:8080');
    await prefs.setBool('report_icon_visible:http://127.0.0.1:8080', false);
    // Stored as a quoted JSON string, so it does not come back as a boolean.
    await prefs.setString('device_id', 'true');

    const next = new WebPreferences();
    expect(next.getString('server')).toBeUndefined();
    await next.load();
    expect(next.getString('server')).toBe('http://127.0.0.1:8080');
    expect(next.getBool('report_icon_visible:http://127.0.0.1:8080')).toBe(false);
    expect([next.getString('device_id'), next.getBool('device_id')]).toEqual(['true', undefined]);
    expect(next.getString('broken')).toBeUndefined();

    await next.remove('server');
    // `prefs` still mirrors the removed value until it loads again.
    await prefs.load();
    expect(prefs.getString('server')).toBeUndefined();
    expect(localStorage.getItem('server')).toBe('"not ours"');
  });
});
