/** A cell used against its rules: a programming error, never a user's. */
export class CellError extends Error {
  override name = 'CellError';
}

/** Two different cells were given one id; each would otherwise silently read and write the other's state. */
export class DuplicateCellIdError extends CellError {
  override name = 'DuplicateCellIdError';

  constructor(readonly cellId: string) {
    super(`Two different cells have the id "${cellId}"; a cell's id must be unique.`);
  }
}

/** A kept cell's value was to be made again or replaced after it was made. */
export class KeptCellError extends CellError {
  override name = 'KeptCellError';

  constructor(
    readonly cellId: string,
    action: 'invalidated' | 'replaced',
  ) {
    super(`The cell "${cellId}" is kept for the application's life and cannot be ${action}.`);
  }
}
