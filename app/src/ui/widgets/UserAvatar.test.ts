/*
 * Checks the avatar's two pure helpers, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { avatarCharacter, avatarUrl } from './UserAvatar';

describe('UserAvatar', () => {
  it.each([
    ['张三', '张'],
    ['', '·'],
    ['😀开心', '😀'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['e\u0301cole', 'e\u0301'],
    [' Bob', ' '],
  ])('draws the first character of %j as %j', (name, expected) => {
    // Joined emoji and a letter with a combining accent count as one character; indexing the
    // string would cut them apart.
    expect(avatarCharacter(name)).toBe(expected);
  });

  it.each([
    ['/api/files/ab12.png', 'https://im.example/base/api/files/ab12.png'],
    ['https://elsewhere.example/a.png', undefined],
    ['/files/a.png', undefined],
    ['', undefined],
  ])('loads a picture for %j only from the server file area', (path, expected) => {
    // The base path `/base` is kept, since the address is joined by concatenation.
    expect(avatarUrl('https://im.example/base', path)).toBe(expected);
  });
});
