import { BoxUsageError, RecordNotInBoxError } from './errors.js';
import type { Box } from './box.js';
import type { BoxKey } from './keys.js';

/** What a stored record needs of its box: to be open and to be written to. */
export interface RecordHome {
  readonly name: string;
  readonly isOpen: boolean;
  put(key: BoxKey, value: never): Promise<void>;
}

interface Placement {
  box: RecordHome;
  key: BoxKey;
}

const placements = new WeakMap<StoredRecord, Placement>();

/**
 * Base of records that remember the box and key they were read from or put under. A record lives in one
 * box under one key; `save` writes it again there.
 *
 * @example const song = box.get(id) as Song; song.plays++; await song.save();
 */
export abstract class StoredRecord {
  /** The box this record is in, or undefined. */
  get box(): Box<unknown> | undefined {
    return placements.get(this)?.box as Box<unknown> | undefined;
  }

  /** Its key in that box, or undefined. */
  get key(): BoxKey | undefined {
    return placements.get(this)?.key;
  }

  /** Writes the record again under its own key. */
  save(): Promise<void> {
    const placement = placements.get(this);
    if (placement === undefined) return Promise.reject(new RecordNotInBoxError());
    return placement.box.put(placement.key, this as never);
  }
}

/** Fails when the record already lives in another (open) box or under another key. */
export function assertPlaceable(value: unknown, box: RecordHome, key: BoxKey): void {
  if (!(value instanceof StoredRecord)) return;
  const placement = placements.get(value);
  if (placement === undefined || !placement.box.isOpen) return;
  if (placement.box !== box || placement.key !== key) {
    throw new BoxUsageError(
      `A stored record lives in one box under one key; this one is already in box "${placement.box.name}" ` +
        `under key ${JSON.stringify(placement.key)}.`,
    );
  }
}

export function placeRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (value instanceof StoredRecord) placements.set(value, { box, key });
}

/** Forgets the placement, but only if the record is (still) at that box and key. */
export function unplaceRecord(value: unknown, box: RecordHome, key: BoxKey): void {
  if (!(value instanceof StoredRecord)) return;
  const placement = placements.get(value);
  if (placement !== undefined && placement.box === box && placement.key === key) placements.delete(value);
}
