import type { AnyCell, CellScope, CellValue } from '../core/state/index.js';

/** Turns a cell's value into what goes on the wire; it must return JSON-able data. */
export type CellSerializer<V> = (value: V) => unknown;

/** A cell the screen may watch: one cell, or a family with its key read from the message. */
export interface BridgedCell {
  readonly name: string;
  /** The cell for a key (a plain cell ignores it). Throws `BridgeInputError` for a key it refuses. */
  resolve(key: unknown): AnyCell;
  readonly keyed: boolean;
  toJSON(value: unknown): unknown;
  /** Whether a screen that asks may have this cell's values as deltas of the value sent before. */
  readonly deltas: boolean;
}

/**
 * How a cell goes on the wire. `deltas`: a screen that asks gets each value after the first as what changed,
 * which pays for a list of records keyed by `id` that changes in a few of them at a time (the download queue on
 * every progress report); the serializer must then give plain JSON data (see `json-delta`).
 */
export interface CellWireOptions<V> {
  toJSON?: CellSerializer<V>;
  deltas?: boolean;
}

/** What an action is given besides its arguments. */
export interface ActionContext {
  readonly scope: CellScope;
  /** Aborted when the screen's connection closes. */
  readonly signal: AbortSignal;
}

export type ActionHandler = (args: unknown, context: ActionContext) => unknown;

/** A message or argument from the screen that cannot be taken; the message goes back to it. */
export class BridgeInputError extends Error {
  override name = 'BridgeInputError';
}

/**
 * The values of an async cell carry an error object, which JSON would flatten to `{}`: its name and message go
 * instead. Every other value goes as JSON makes it (a record's own `toJSON` included).
 */
export function defaultCellJson(value: unknown): unknown {
  if (
    value !== null &&
    typeof value === 'object' &&
    'state' in value &&
    value.state === 'error' &&
    'error' in value
  ) {
    const error = value.error;
    return {
      state: 'error',
      error:
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'Error', message: String(error) },
    };
  }
  return value;
}

function stringKey(key: unknown): string {
  if (typeof key !== 'string') throw new BridgeInputError('The key of this cell must be a text.');
  return key;
}

/**
 * The names under which the app offers cells and actions to the screen. Only what is registered here can be
 * reached from a socket: a name that is not here is an error reply, never a lookup among all cells.
 */
export class CellRegistry {
  private readonly _cells = new Map<string, BridgedCell>();
  private readonly _actions = new Map<string, ActionHandler>();

  /** Offers one cell under `name`. */
  cell<C extends AnyCell>(name: string, cell: C, options: CellWireOptions<CellValue<C>> = {}): this {
    const toJSON = (options.toJSON ?? defaultCellJson) as (value: unknown) => unknown;
    return this._add({ name, keyed: false, resolve: () => cell, toJSON, deltas: options.deltas ?? false });
  }

  /**
   * Offers a family of keyed cells under `name`. `parseKey` checks the key from the screen (by default it must
   * be a text) and throws `BridgeInputError` for one it refuses.
   */
  family<K, C extends AnyCell>(
    name: string,
    family: (key: K) => C,
    options: CellWireOptions<CellValue<C>> & { parseKey?: (key: unknown) => K } = {},
  ): this {
    const parseKey = options.parseKey ?? (stringKey as (key: unknown) => K);
    const toJSON = (options.toJSON ?? defaultCellJson) as (value: unknown) => unknown;
    return this._add({
      name,
      keyed: true,
      resolve: (key) => family(parseKey(key)),
      toJSON,
      deltas: options.deltas ?? false,
    });
  }

  /** Offers an action; what it returns (or resolves to) is the reply, what it throws is the error reply. */
  action(name: string, handler: ActionHandler): this {
    if (this._actions.has(name)) throw new Error(`An action named "${name}" is already registered.`);
    this._actions.set(name, handler);
    return this;
  }

  getCell(name: string): BridgedCell | undefined {
    return this._cells.get(name);
  }

  getAction(name: string): ActionHandler | undefined {
    return this._actions.get(name);
  }

  private _add(entry: BridgedCell): this {
    if (this._cells.has(entry.name)) throw new Error(`A cell named "${entry.name}" is already registered.`);
    this._cells.set(entry.name, entry);
    return this;
  }
}
