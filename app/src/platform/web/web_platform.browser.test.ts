/*
 * Builds the platform in the page and checks the two values worked out there: the server address,
 * with and without an override, and the UUIDs.
 */
import { describe, expect, it } from 'vitest';
import { webPlatform } from './web_platform';

describe('webPlatform', () => {
  it('defaults the server to the page origin and makes version-4 UUIDs', () => {
    const p = webPlatform();
    expect(p.defaultServer).toBe(window.location.origin);
    expect(webPlatform({ defaultServer: 'http://127.0.0.1:9' }).defaultServer).toBe('http://127.0.0.1:9');
    const ids = new Set(Array.from({ length: 20 }, () => p.uuid()));
    expect(ids.size).toBe(20);
    // The third group must open with the version digit 4, the fourth with 8, 9, a or b for the
    // variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
