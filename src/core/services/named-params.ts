/**
 * Turns a statement written with `@name` parameters into the positional `$1, $2…` form PostgreSQL's extended
 * query protocol takes, with every value encoded to its wire text by the parameter's declared type. Values
 * never enter the statement text: they travel as bound parameters.
 */

/** The declared type of one parameter and the server type it is sent as. */
export type ParamType = 'text' | 'integer' | 'float' | 'boolean' | 'timestamp';

/** Type ids of the server's built-in types (pg_type.oid), sent with the statement so nothing is guessed. */
export const PARAM_TYPE_OIDS: Readonly<Record<ParamType, number>> = {
  text: 25,
  integer: 20,
  float: 701,
  boolean: 16,
  timestamp: 1184,
};

export interface PositionalStatement {
  /** The statement with each `@name` replaced by `$n` (one number per distinct name). */
  text: string;
  /** The distinct names in order of first appearance; `names[i]` is `$i+1`. */
  names: string[];
  /** Wire texts of the values, null for SQL NULL. */
  values: (string | null)[];
  /** Type ids of the parameters, matching `values`. */
  typeOids: number[];
}

/** A parameter that is missing, undeclared or of the wrong kind for its type. */
export class NamedParamError extends TypeError {
  override name = 'NamedParamError';
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/**
 * Finds the `@name` markers of a statement, skipping quoted literals, quoted identifiers and comments.
 * Returns the text with `$n` markers and the names in order of first appearance.
 */
export function toPositional(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql.charAt(i);
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '-' && sql.charAt(i + 1) === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '@' && NAME_START.test(sql.charAt(i + 1))) {
      let j = i + 1;
      while (j < sql.length && NAME_PART.test(sql.charAt(j))) j++;
      const name = sql.slice(i + 1, j);
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = j;
    } else {
      out += ch;
      i++;
    }
  }
  return { text: out, names };
}

function kindOf(value: unknown): string {
  if (value instanceof Date) return 'an invalid date';
  return typeof value === 'string' ? 'a text' : `${typeof value} ${String(value)}`;
}

/** Encodes one value to the text the server parses for its type; null and undefined are SQL NULL. */
export function encodeParam(name: string, type: ParamType, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  switch (type) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'integer':
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
      break;
    case 'float':
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value ? 'true' : 'false';
      break;
    case 'timestamp':
      if (value instanceof Date && !Number.isNaN(value.getTime())) return value.toISOString();
      break;
  }
  throw new NamedParamError(
    `@${name} takes ${type === 'integer' ? 'an' : 'a'} ${type}, not ${kindOf(value)}`,
  );
}

/**
 * Binds named values to a statement: every `@name` must have an entry in `types` and a key in `params`
 * (a null value is SQL NULL; a missing key is an error, so a misspelt name cannot silently send NULL).
 *
 * @example
 * bindNamed('SELECT @a::int + @a::int', { a: 2 }, { a: 'integer' })
 * // { text: 'SELECT $1::int + $1::int', names: ['a'], values: ['2'], typeOids: [20] }
 */
export function bindNamed(
  sql: string,
  params: Readonly<Record<string, unknown>>,
  types: Readonly<Record<string, ParamType>>,
): PositionalStatement {
  const { text, names } = toPositional(sql);
  const values: (string | null)[] = [];
  const typeOids: number[] = [];
  for (const name of names) {
    const type = types[name];
    if (type === undefined) throw new NamedParamError(`@${name} has no declared type`);
    if (!Object.hasOwn(params, name)) throw new NamedParamError(`@${name} has no value`);
    values.push(encodeParam(name, type, params[name]));
    typeOids.push(PARAM_TYPE_OIDS[type]);
  }
  return { text, names, values, typeOids };
}
