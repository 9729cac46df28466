import type { BoxKey } from './keys.js';

/**
 * A number always stored as a floating-point value (type 2), even when it happens to be a whole number.
 * Plain numbers are stored as integers (type 1) when they are safe integers.
 *
 * @example box.put('ratio', new Float64(2)) // reads back as the number 2
 */
export class Float64 {
  constructor(readonly value: number) {}
}

/**
 * Lists declared by their element type. Each is a real array, so reading one back and writing it again keeps
 * its stored type (6 to 9); a plain array is stored as a general list (10).
 *
 * @example box.put('scores', IntList.from([1, 2, 3]))
 */
export class IntList extends Array<number> {}
/** A list stored as floating-point list (7). */
export class FloatList extends Array<number> {}
/** A list stored as boolean list (8). */
export class BoolList extends Array<boolean> {}
/** A list stored as text list (9). */
export class TextList extends Array<string> {}

/**
 * Keys pointing into another box (type 12). The box name is stored one byte per character, so it must be
 * at most 255 characters in the range U+0000 to U+00FF.
 */
export class KeyReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * A date that is stored and read back as UTC (date type with UTC flag 1). A plain `Date` is stored as local
 * time (flag 0); JavaScript dates carry no zone, so the flag only survives through this class.
 *
 * @example box.put('syncedAt', new UtcDate(Date.now()))
 */
export class UtcDate extends Date {}
