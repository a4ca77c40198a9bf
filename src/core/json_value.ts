// Small readers for untrusted JSON answers.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key` when present and not null. */
export function field(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

/** The first of the keys whose value is present and not null. */
export function firstOf(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = field(map, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The standard text form of a JSON value; a missing value has none. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
