/** Base of every failure raised by the box store. */
export class BoxStoreError extends Error {
  override name = 'BoxStoreError';
}

/** An operation on a box that was closed (or whose close is under way). */
export class BoxClosedError extends BoxStoreError {
  override name = 'BoxClosedError';
  constructor() {
    super('Box has already been closed.');
  }
}

/** A frame whose checksum is right but whose content cannot be parsed. */
export class BoxFormatError extends BoxStoreError {
  override name = 'BoxFormatError';
}

/** A value type that has no adapter, on reading or on writing. */
export class UnknownTypeError extends BoxStoreError {
  override name = 'UnknownTypeError';
}

/** A record adapter registered with an id out of range or already taken. */
export class AdapterRegistrationError extends BoxStoreError {
  override name = 'AdapterRegistrationError';
}

/** A compaction that could not be completed; the data file is left as it was. */
export class CompactionError extends BoxStoreError {
  override name = 'CompactionError';
}

/** `save` on a stored record that has never been read from or put into a box. */
export class RecordNotInBoxError extends BoxStoreError {
  override name = 'RecordNotInBoxError';
  constructor() {
    super('This object is currently not in a box.');
  }
}

/** Another process (or another store in this one) holds the box's lock for longer than the lock timeout. */
export class BoxLockedError extends BoxStoreError {
  override name = 'BoxLockedError';
  constructor(
    readonly boxName: string,
    readonly waitedMs: number,
  ) {
    super(`Box "${boxName}" is locked by another process; gave up after ${waitedMs} ms.`);
  }
}

/** A key the file format cannot hold: a text over 255 UTF-8 bytes, an integer outside 0 to 4294967295. */
export class InvalidKeyError extends BoxStoreError {
  override name = 'InvalidKeyError';
}

/** A programming error in the use of the store: not initialised, box not open, record in two boxes, ... */
export class BoxUsageError extends BoxStoreError {
  override name = 'BoxUsageError';
}
