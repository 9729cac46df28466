import { BoxStoreError } from './errors.js';
import type { BinaryReader } from './binary-reader.js';
import type { BinaryWriter } from './binary-writer.js';

/**
 * The record layout shared by the application's adapters: a field count byte, then each field number
 * followed by its value (type byte and payload), in ascending field-number order.
 *
 * @example writeRecordFields(w, [[0, song.id], [1, song.title], [2, song.plays]]);
 */
export function writeRecordFields(
  writer: BinaryWriter,
  fields: ReadonlyArray<readonly [number, unknown]>,
): void {
  if (fields.length > 255) throw new BoxStoreError('A record holds at most 255 fields.');
  writer.writeByte(fields.length);
  for (const [fieldNumber, value] of fields) {
    if (!Number.isInteger(fieldNumber) || fieldNumber < 0 || fieldNumber > 255) {
      throw new BoxStoreError(`Field numbers are 0 to 255, got ${fieldNumber}.`);
    }
    writer.writeByte(fieldNumber);
    writer.write(value);
  }
}

/**
 * Reads every field pair into a table by field number. Numbers the caller does not know stay in the table
 * for it to ignore; a field absent from the frame is simply not there (it reads as null).
 */
export function readRecordFields(reader: BinaryReader): Map<number, unknown> {
  const count = reader.readByte();
  const fields = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const fieldNumber = reader.readByte();
    fields.set(fieldNumber, reader.read());
  }
  return fields;
}
