/**
 * The values a method channel carries: the standard message kinds only (null, booleans, numbers, texts,
 * lists, and maps with text keys). Anything else is refused at the sender, so both sides see exactly what a
 * real platform channel would deliver, never a shared object or a value that could not cross a process.
 */
export type MessageValue = null | boolean | number | string | MessageValue[] | MessageMap;
export interface MessageMap {
  [key: string]: MessageValue;
}

/** A value that is not one of the standard message kinds; `path` names where it sits in the message. */
export class InvalidMessageValueError extends TypeError {
  override name = 'InvalidMessageValueError';
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' ? `an instance of ${ctor.name}` : 'an object without prototype';
  }
  return `a ${typeof value}`;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyValue(value: unknown, path: string, seen: Set<object>): MessageValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // A real codec carries IEEE doubles; NaN and the infinities have no meaning in any of our messages.
    if (!Number.isFinite(value)) throw new InvalidMessageValueError(path, `${value} is not a finite number`);
    return value;
  }
  if (typeof value !== 'object') {
    throw new InvalidMessageValueError(path, `${describe(value)} is not a message value`);
  }
  if (seen.has(value)) throw new InvalidMessageValueError(path, 'the value refers to itself');
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item, i) => copyValue(item, `${path}[${i}]`, seen));
    }
    if (!isPlainObject(value)) {
      throw new InvalidMessageValueError(path, `${describe(value)} is not a message value`);
    }
    const out: MessageMap = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = copyValue(item, `${path}.${key}`, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * Checks that `value` is a message value and returns a deep copy of it, as it would arrive on the other side.
 * Throws `InvalidMessageValueError` naming the first offending place (`root` is the name of the whole value).
 */
export function toMessageValue(value: unknown, root = 'value'): MessageValue {
  return copyValue(value, root, new Set());
}

/** A map message, or null when `value` is anything else. */
export function asMessageMap(value: MessageValue | undefined): MessageMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}
