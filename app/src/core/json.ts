// Server records are plain JSON objects read by key; unknown members travel untouched.
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject { [key: string]: JsonValue | undefined }

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number truncated to an integer; undefined when the value is not a number. */
export function truncInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** "Absent counts as 0": a number truncated to an integer, 0 otherwise. */
export function intOr0(v: unknown): number {
  return truncInt(v) ?? 0;
}

/** "Only true counts". */
export function isTrue(v: unknown): boolean {
  return v === true;
}

/** A text member, or `fallback` when it is not a string. */
export function text(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

export function asList(v: unknown): JsonObject[] {
  return Array.isArray(v) ? (v.filter(isObject) as JsonObject[]) : [];
}

/** Whether a record equals a stored JSON text, whatever the order of its keys. */
export function sameJson(value: JsonObject, storedText: string): boolean {
  if (JSON.stringify(value) === storedText) return true;
  try {
    return equalJson(value, JSON.parse(storedText));
  } catch {
    return false;
  }
}

function equalJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // JSON.stringify drops members whose value is undefined, so they do not count here either.
  const keys = (o: object) => Object.keys(o).filter((k) => (o as Record<string, unknown>)[k] !== undefined);
  const ka = keys(a);
  const kb = keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && equalJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
