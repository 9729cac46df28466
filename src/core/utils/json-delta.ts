// Deltas between two JSON values, for the cell bridge: the process sends what changed in a cell's value since
// the value it last sent, the screen applies it to its copy. Pure, so the screen uses this same module.
//
// A patch's form follows the value it applies to:
// - an object: `s` fields set to these values (new, or changed as a whole), `p` fields changed in part (each a
//   patch of its own), `d` fields gone;
// - a list of records each with a text `id`, no two alike (a keyed list): `d` ids gone, `p` records changed in
//   part by id, `s` records new to the list, added at its end in this order, and `o` the whole order of ids,
//   only when the order is not that one.
// Any other change (a text, a number, a list without ids, a value of another kind) sets the field anew in its
// parent; at the top it is the whole value again, which the caller sends as such.

/** A change to an object, or to a list of records keyed by `id`. */
export interface JsonPatch {
  /** Object: fields set anew. Keyed list: records new to the list, in the order they are added at the end. */
  readonly s?: Readonly<Record<string, unknown>> | readonly unknown[];
  /** Fields (object) or records by id (keyed list) changed in part. */
  readonly p?: Readonly<Record<string, JsonPatch>>;
  /** Fields (object) or ids (keyed list) gone. */
  readonly d?: readonly string[];
  /** Keyed list only: the order of every id after the change, when it is not the old order with `s` appended. */
  readonly o?: readonly string[];
}

/** A patch that does not fit the value it was applied to. */
export class JsonPatchError extends Error {
  override name = 'JsonPatchError';
}

/** What `diffJson` found: the values are the same, or the second is the first with `patch`, or neither. */
export type JsonDiff = { same: true } | { same: false; patch: JsonPatch } | { same: false; patch: undefined };

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The patch that turns `before` into `after`. Both must be plain JSON data (as `JSON.parse` makes it); the patch
 * is undefined when `after` is not reached by one (a whole new value is due).
 */
export function diffJson(before: unknown, after: unknown): JsonDiff {
  const found = diffValue(before, after);
  if (found === SAME) return { same: true };
  return { same: false, patch: found === WHOLE ? undefined : found };
}

const SAME = Symbol('same');
const WHOLE = Symbol('whole');

function diffValue(before: unknown, after: unknown): JsonPatch | typeof SAME | typeof WHOLE {
  if (before === after) return SAME;
  if (isObject(before) && isObject(after)) return diffObject(before, after);
  if (Array.isArray(before) && Array.isArray(after)) {
    const beforeIds = keyedIds(before);
    const afterIds = beforeIds === undefined ? undefined : keyedIds(after);
    if (beforeIds !== undefined && afterIds !== undefined) {
      return diffKeyed(before as JsonObject[], beforeIds, after as JsonObject[], afterIds);
    }
    return sameJson(before, after) ? SAME : WHOLE;
  }
  return WHOLE;
}

function diffObject(before: JsonObject, after: JsonObject): JsonPatch | typeof SAME | typeof WHOLE {
  let set: JsonObject | undefined;
  let part: Record<string, JsonPatch> | undefined;
  let gone: string[] | undefined;
  const beforeNames = Object.keys(before);
  const afterNames = Object.keys(after);
  // The screen's copy keeps its fields in the order it has them and adds new ones at the end; when that is not
  // the order here the object goes whole, so the two JSON texts (and their digests) stay alike.
  const made: string[] = [];
  for (const name of beforeNames) {
    if (Object.hasOwn(after, name)) made.push(name);
    else (gone ??= []).push(name);
  }
  for (const name of afterNames) {
    const value = after[name];
    const found = Object.hasOwn(before, name) ? diffValue(before[name], value) : WHOLE;
    if (!Object.hasOwn(before, name)) made.push(name);
    if (found === SAME) continue;
    if (found === WHOLE) put((set ??= {}), name, value);
    else put((part ??= {}), name, found);
  }
  if (made.some((name, i) => name !== afterNames[i])) return WHOLE;
  if (set === undefined && part === undefined && gone === undefined) return SAME;
  return { ...(set && { s: set }), ...(part && { p: part }), ...(gone && { d: gone }) };
}

function diffKeyed(
  before: JsonObject[],
  beforeIds: string[],
  after: JsonObject[],
  afterIds: string[],
): JsonPatch | typeof SAME {
  const old = new Map<string, JsonObject>();
  for (let i = 0; i < before.length; i += 1) old.set(beforeIds[i]!, before[i]!);
  const kept = new Set(afterIds);
  const gone = beforeIds.filter((id) => !kept.has(id));
  const added: JsonObject[] = [];
  let part: Record<string, JsonPatch> | undefined;
  for (let i = 0; i < after.length; i += 1) {
    const record = after[i]!;
    const id = afterIds[i]!;
    const previous = old.get(id);
    const found = previous === undefined ? WHOLE : diffObject(previous, record);
    if (found === SAME) continue;
    if (found !== WHOLE) {
      put((part ??= {}), id, found);
      continue;
    }
    // New, or its fields moved: it goes whole, and one that was there goes out first.
    if (previous !== undefined) {
      gone.push(id);
      kept.delete(id);
    }
    added.push(record);
  }
  // The order the screen makes by itself: the old one without the ids gone, then the records added.
  const made = beforeIds.filter((id) => kept.has(id));
  for (const record of added) made.push(record.id as string);
  const reordered = made.some((id, i) => id !== afterIds[i]);
  if (gone.length === 0 && added.length === 0 && part === undefined && !reordered) return SAME;
  return {
    ...(gone.length > 0 && { d: gone }),
    ...(part && { p: part }),
    ...(added.length > 0 && { s: added }),
    ...(reordered && { o: afterIds }),
  };
}

/** The ids of a keyed list, or undefined when it is not one. */
function keyedIds(list: readonly unknown[]): string[] | undefined {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!isObject(item) || typeof item.id !== 'string' || seen.has(item.id)) return undefined;
    seen.add(item.id);
    ids.push(item.id);
  }
  return ids;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (isObject(a) && isObject(b)) {
    const names = Object.keys(a);
    if (names.length !== Object.keys(b).length) return false;
    return names.every((name) => Object.hasOwn(b, name) && sameJson(a[name], b[name]));
  }
  return false;
}

/** Sets a field as JSON.parse would, "__proto__" included (a plain assignment would change the prototype). */
function put(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

/**
 * `value` with `patch` applied, as a new value: what did not change is shared with `value`, which is left as it
 * was. Throws `JsonPatchError` when the patch does not fit (a field or id it names is not there, an id twice, an
 * order that is not a rearrangement), so a copy that went astray is never patched into a wrong one.
 */
export function applyJsonPatch(value: unknown, patch: unknown): unknown {
  if (!isObject(patch)) throw new JsonPatchError('The patch is not an object.');
  if (Array.isArray(value)) return applyKeyed(value, patch);
  if (isObject(value)) return applyObject(value, patch);
  throw new JsonPatchError('The patch is for an object or a list, and the value is neither.');
}

function textList(value: unknown, what: string): readonly string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new JsonPatchError(`The patch's ${what} are not a list of texts.`);
  }
  return value;
}

function patchMap(value: unknown): JsonObject {
  if (value === undefined) return {};
  if (!isObject(value)) throw new JsonPatchError("The patch's changed parts are not an object.");
  return value;
}

function applyObject(value: JsonObject, patch: JsonObject): JsonObject {
  const result: JsonObject = { ...value };
  for (const name of textList(patch.d, 'fields gone')) {
    if (!Object.hasOwn(result, name)) throw new JsonPatchError(`The field "${name}" to remove is not there.`);
    delete result[name];
  }
  if (patch.s !== undefined && !isObject(patch.s)) {
    throw new JsonPatchError("The patch's fields set are not an object.");
  }
  for (const [name, field] of Object.entries(patch.s ?? {})) put(result, name, field);
  for (const [name, part] of Object.entries(patchMap(patch.p))) {
    if (!Object.hasOwn(result, name)) throw new JsonPatchError(`The field "${name}" to change is not there.`);
    put(result, name, applyJsonPatch(result[name], part));
  }
  return result;
}

function applyKeyed(value: readonly unknown[], patch: JsonObject): unknown[] {
  const ids = keyedIds(value);
  if (ids === undefined) throw new JsonPatchError('The list is not keyed by distinct text ids.');
  const gone = new Set(textList(patch.d, 'ids gone'));
  for (const id of gone) {
    if (!ids.includes(id)) throw new JsonPatchError(`The record "${id}" to remove is not there.`);
  }
  const records = new Map<string, unknown>();
  const order: string[] = [];
  for (let i = 0; i < value.length; i += 1) {
    if (gone.has(ids[i]!)) continue;
    records.set(ids[i]!, value[i]);
    order.push(ids[i]!);
  }
  if (patch.s !== undefined && !Array.isArray(patch.s)) {
    throw new JsonPatchError("The patch's new records are not a list.");
  }
  for (const record of (patch.s ?? []) as unknown[]) {
    if (!isObject(record) || typeof record.id !== 'string') {
      throw new JsonPatchError('A new record has no text id.');
    }
    if (records.has(record.id)) throw new JsonPatchError(`The new record "${record.id}" is there already.`);
    records.set(record.id, record);
    order.push(record.id);
  }
  for (const [id, part] of Object.entries(patchMap(patch.p))) {
    const record = records.get(id);
    if (record === undefined) throw new JsonPatchError(`The record "${id}" to change is not there.`);
    const changed = applyJsonPatch(record, part);
    if (!isObject(changed) || changed.id !== id) {
      throw new JsonPatchError(`The record "${id}" would change its id.`);
    }
    records.set(id, changed);
  }
  if (patch.o !== undefined) {
    const wanted = textList(patch.o, 'order');
    if (wanted.length !== order.length || new Set(wanted).size !== wanted.length) {
      throw new JsonPatchError('The new order is not a rearrangement of the records.');
    }
    return wanted.map((id) => {
      const record = records.get(id);
      if (record === undefined)
        throw new JsonPatchError('The new order is not a rearrangement of the records.');
      return record;
    });
  }
  return order.map((id) => records.get(id));
}

/**
 * A 32-bit FNV-1a digest of a text, as 8 hex digits: a delta carries the digest of the whole value's JSON text
 * after it, so the screen can tell its patched copy is the process's and asks for the whole value when not.
 */
export function jsonDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
