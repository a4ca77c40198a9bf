// The box store's public face.
export {
  BinaryReader,
  BinaryWriter,
  NOT_ENOUGH_BYTES,
  RECORD_KIND_BASE,
  TypedValue,
  UNKNOWN_TYPE,
  ValueKind,
  typed,
} from './binary_io';
export { Box, type CutTail, DATA_EXTENSION, TAIL_EXTENSION, boxFileNames, freeName } from './box';
export { BoxEncryption } from './box_encryption';
export { BoxKeyMismatchError } from './box_errors';
export { BoxStore, type OpenBoxOptions } from './box_store';
export type { BoxKey } from './frame';
export { MAX_TYPE_ID, TypeRegistry, type TypeAdapter } from './type_adapter';
