import { InvalidKeyError } from './errors.js';

/** A box key: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = string | number;

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Throws when a key cannot be stored; the caller checks before anything changes. */
export function assertValidKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new InvalidKeyError(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    // An unpaired surrogate would be written as U+FFFD and read back as a different key.
    if (LONE_SURROGATE.test(key)) throw new InvalidKeyError('Text keys must not hold unpaired surrogates.');
    const bytes = Buffer.byteLength(key, 'utf8');
    if (bytes > MAX_TEXT_KEY_BYTES) {
      throw new InvalidKeyError(`Text keys are at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, got ${bytes}.`);
    }
    return;
  }
  throw new InvalidKeyError(`Keys are integers or texts, got ${typeof key}.`);
}

/** Key order of every listing: integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
