export { BinaryReader } from './binary-reader.js';
export { BinaryWriter, ValueType } from './binary-writer.js';
export { Box } from './box.js';
export { BoxStore, type BoxStoreOptions, type OpenBoxOptions } from './box-store.js';
export { crc32 } from './crc32.js';
export {
  AdapterRegistrationError,
  BoxClosedError,
  BoxFormatError,
  BoxLockedError,
  BoxStoreError,
  BoxUsageError,
  CompactionError,
  InvalidKeyError,
  RecordNotInBoxError,
  UnknownTypeError,
} from './errors.js';
export { createFileOps, type FileOps, type FileOpsOptions } from './file-ops.js';
export type { BoxKey } from './keys.js';
export { readRecordFields, writeRecordFields } from './record-fields.js';
export { StoredRecord } from './stored-record.js';
export { TypeRegistry, type RecordClass, type TypeAdapter } from './type-registry.js';
export { BoolList, Float64, FloatList, IntList, KeyReferenceList, TextList, UtcDate } from './values.js';
