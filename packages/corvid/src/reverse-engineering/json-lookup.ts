/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

export type JsonKind = 'string' | 'number' | 'boolean' | 'object' | 'array';

/** The JSON kind of a value ("null" and "undefined" included, for messages). */
export function jsonKindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks `path` ("a/b/0/c") from `value`: object members by name, array elements by index. Anything missing
 * on the way, a non-integer or out-of-range index, or a plain value before the end gives `undefined`.
 *
 * @example getJson(player, 'videoDetails/title')
 */
export function getJson(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const segment of path.split('/')) {
    if (Array.isArray(current)) {
      if (!/^-?\d+$/.test(segment)) return undefined;
      const index = Number(segment);
      if (index < 0 || index >= current.length) return undefined;
      current = current[index] as unknown;
    } else if (isJsonObject(current)) {
      if (!Object.hasOwn(current, segment)) return undefined;
      current = current[segment];
    } else {
      return undefined;
    }
  }
  return current;
}

interface KindMap {
  string: string;
  number: number;
  boolean: boolean;
  object: JsonObject;
  array: unknown[];
}

function hasKind<K extends JsonKind>(value: unknown, kind: K): value is KindMap[K] {
  return jsonKindOf(value) === kind;
}

/**
 * The value at `path` as `kind`, or `undefined` when absent. A value of another kind is a programming error
 * (the document does not have the shape this client was written for), raised as a `TypeError`.
 */
export function getJsonAs<K extends JsonKind>(value: unknown, path: string, kind: K): KindMap[K] | undefined {
  const found = getJson(value, path);
  if (found === undefined || found === null) return undefined;
  if (!hasKind(found, kind)) throw new TypeError(`Invalid type: ${jsonKindOf(found)} should be ${kind}`);
  return found;
}

/**
 * One member of `object` as `kind`, or `undefined` when absent; a member of another kind raises an error
 * with the message "Invalid type: <actual> should be <requested>".
 */
export function getT<K extends JsonKind>(object: JsonObject, key: string, kind: K): KindMap[K] | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const found = object[key];
  if (found === undefined || found === null) return undefined;
  if (!hasKind(found, kind)) throw new TypeError(`Invalid type: ${jsonKindOf(found)} should be ${kind}`);
  return found;
}

/** The text at `path`, or `undefined` (a value of another kind is a programming error). */
export function getJsonString(value: unknown, path: string): string | undefined {
  return getJsonAs(value, path, 'string');
}

export function getJsonNumber(value: unknown, path: string): number | undefined {
  return getJsonAs(value, path, 'number');
}

export function getJsonBoolean(value: unknown, path: string): boolean | undefined {
  return getJsonAs(value, path, 'boolean');
}

export function getJsonObject(value: unknown, path: string): JsonObject | undefined {
  return getJsonAs(value, path, 'object');
}

export function getJsonArray(value: unknown, path: string): unknown[] | undefined {
  return getJsonAs(value, path, 'array');
}
