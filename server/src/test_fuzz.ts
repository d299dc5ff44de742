// Values that fuzz tables put into one member of a request body or a realtime event.

/** Wrong types, sizes and characters for one member, each with a name for the failure list. */
export const BAD_VALUES: [string, unknown][] = [
  ['a text', 'text'],
  ['an empty text', ''],
  ['a huge number', 1e308],
  ['an unsafe integer', 2 ** 53 + 2],
  ['a negative number', -1],
  ['zero', 0],
  ['a fraction', 1.5],
  ['true', true],
  ['null', null],
  ['an empty list', []],
  ['a list', [1, 'a', null]],
  ['an object', { id: 1 }],
  ['a nested object', { a: { b: { c: [{}] } } }],
  ['an overlong text', 'x'.repeat(200_000)],
  ['control characters and odd unicode', '\u0000\u202e🙂\uffff\u0007'],
  ['a lone surrogate', '\ud800'],
];

/** Texts that are not JSON at all. */
export const BAD_JSON = ['{', '{"a":1', '{"a":}', 'nul', '[1,', '"open', '{"a":1}}', '\u0000', '\ufeff{}', '['.repeat(50_000)];

/** JSON that is not an object. */
export const NOT_OBJECTS = ['[]', '[{}]', '"text"', '42', 'null', 'true'];

/** A text the app can show a user as it stands. */
export function isChinese(v: unknown): boolean {
  return typeof v === 'string' && /[\u4e00-\u9fff]/.test(v);
}

/**
 * A body made by `make` with one member replaced by each bad value, and once without it. `make` runs
 * for every variant, so ids that must be fresh (a message's "client_msg_id") stay fresh.
 */
export function variants(make: () => Record<string, unknown>): [string, Record<string, unknown>][] {
  return Object.keys(make()).flatMap((key) => [
    [`without ${key}`, { ...make(), [key]: undefined }] as [string, Record<string, unknown>],
    ...BAD_VALUES.map(([name, v]) => [`${key} as ${name}`, { ...make(), [key]: v }] as [string, Record<string, unknown>]),
  ]);
}
