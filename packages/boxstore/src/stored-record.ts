import { BoxUsageError, RecordNotInBoxError } from './errors.js';
import type { Box } from './box.js';
import type { BoxKey } from './keys.js';

/** What a stored record needs of its box: to be open and to be written to. */
export interface RecordHome {
  readonly name: string;
  readonly isOpen: boolean;
  put(key: BoxKey, value: never): Promise<void>;
}

let placementOf: (record: StoredRecord) => RecordHome | undefined;
let keyOf: (record: StoredRecord) => BoxKey | undefined;
let setPlacement: (record: StoredRecord, box: RecordHome | undefined, key: BoxKey | undefined) => void;

/**
 * Base of records that remember the box and key they were read from or put under. A record lives in one
 * box under one key; `save` writes it again there.
 *
 * @example const song = box.get(id) as Song; song.plays++; await song.save();
 */
export abstract class StoredRecord {
  // Two slots on the record itself: a side table would cost far more per record in a large box.
  #box: RecordHome | undefined = undefined;
  #key: BoxKey | undefined = undefined;

  static {
    placementOf = (r) => r.#box;
    keyOf = (r) => r.#key;
    setPlacement = (r, box, key) => {
      r.#box = box;
      r.#key = key;
    };
  }

  /** The box this record is in, or undefined. */
  get box(): Box<unknown> | undefined {
    return this.#box as Box<unknown> | undefined;
  }

  /** Its key in that box, or undefined. */
  get key(): BoxKey | undefined {
    return this.#key;
  }

  /** Writes the record again under its own key. */
  save(): Promise<void> {
    const box = this.#box;
    if (box === undefined) return Promise.reject(new RecordNotInBoxError());
    return box.put(this.#key!, this as never);
  }
}

/** Fails when the record already lives in another (open) box or under another key. */
export function assertPlaceable(value: unknown, box: RecordHome, key: BoxKey): void {
  if (!(value instanceof StoredRecord)) return;
  const home = placementOf(value);
  if (home === undefined || !home.isOpen) return;
  const homeKey = keyOf(value);
  if (home !== box || homeKey !== key) {
    throw new BoxUsageError(
      `A stored record lives in one box under one key; this one is already in box "${home.name}" ` +
        `under key ${JSON.stringify(homeKey)}.`,
    );
  }
}

export function placeRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (value instanceof StoredRecord) setPlacement(value, box, key);
}

/** Forgets the placement, but only if the record is (still) at that box and key. */
export function unplaceRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (value instanceof StoredRecord && placementOf(value) === box && keyOf(value) === key) {
    setPlacement(value, undefined, undefined);
  }
}
