// Frames of a box data file: length (4 bytes), key, value (absent for a deletion), CRC-32 of
// everything before it seeded with the key checksum.

import { BoxStoreError } from '../core/errors/storage_errors';
import { BinaryReader, BinaryWriter, utf8Length } from './binary_io';
import type { BoxCipher } from './box_cipher';
import { crc32 } from './crc32';
import type { TypeRegistry } from './type_adapter';

/** A box key: an integer 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const INT_KEY = 0;
const TEXT_KEY = 1;
const MAX_KEY_BYTES = 255;
/** Length field and checksum: the smallest frame that can exist. */
const MIN_FRAME = 8;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Fails for a key the format cannot hold. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxStoreError(`Integer keys need to be in the range 0 - 0xFFFFFFFF, not ${key}.`);
    }
  } else if (typeof key === 'string') {
    const bytes = utf8Length(key);
    if (bytes > MAX_KEY_BYTES) {
      throw new BoxStoreError(
        `String keys can be at most ${MAX_KEY_BYTES} UTF-8 bytes long, not ${bytes}.`,
      );
    }
  } else {
    throw new BoxStoreError(`Keys are integers or texts, not ${typeof key}.`);
  }
}

/** Integer keys first by number, then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How values are coded in one box. */
export interface FrameCoding {
  registry: TypeRegistry;
  /** Present for an encrypted box. */
  cipher?: BoxCipher;
}

/** The seed of every frame checksum of a box: 0 unencrypted, else the key checksum. */
export function checksumSeed(coding: FrameCoding): number {
  return coding.cipher?.keyChecksum ?? 0;
}

/** One frame's bytes: a value, or a deletion when `deleted` is set. */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  coding: FrameCoding,
): Uint8Array {
  const writer = new BinaryWriter(coding.registry);
  writer.writeUint32(0); // the length, filled in below
  if (typeof key === 'number') {
    writer.writeByte(INT_KEY);
    writer.writeUint32(key);
  } else {
    const keyBytes = encoder.encode(key);
    writer.writeByte(TEXT_KEY);
    writer.writeByte(keyBytes.length);
    writer.writeBytes(keyBytes);
  }
  return finishFrame(writer, value, deleted, coding);
}

function finishFrame(
  writer: BinaryWriter,
  value: unknown,
  deleted: boolean,
  coding: FrameCoding,
): Uint8Array {
  if (!deleted) {
    if (coding.cipher) {
      const plain = new BinaryWriter(coding.registry);
      plain.writeValue(value);
      writer.writeBytes(coding.cipher.encrypt(plain.toBytes()));
    } else {
      writer.writeValue(value);
    }
  }
  writer.writeUint32(0); // room for the checksum
  const frame = writer.toBytes();
  if (frame.length > 0xffffffff) throw new BoxStoreError('A frame cannot be larger than 4 GiB.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, checksumSeed(coding), 0, frame.length - 4), true);
  return frame;
}

/** A frame read back from a data file. */
export interface ReadFrame {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

/** Why reading stopped before the end of the file, and where. */
export interface ReadStop {
  offset: number;
  /** The frame is whole (its length fits the file) but its checksum is wrong. */
  complete: boolean;
  /** For a whole frame: its checksum matches the unencrypted seed 0. */
  validUnencrypted: boolean;
}

export interface ReadResult {
  frames: ReadFrame[];
  /** The first invalid frame, absent when the whole file was read. */
  stop?: ReadStop;
}

/**
 * Reads frames from the start until the end or the first invalid frame (too few bytes for a
 * length, a length below 8 or past the end, or a wrong checksum). A frame with a right
 * checksum whose content cannot be decoded is a failure, not a stop: it was written so.
 */
export function readFrames(bytes: Uint8Array, coding: FrameCoding): ReadResult {
  const seed = checksumSeed(coding);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ReadFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const remaining = bytes.length - offset;
    if (remaining < 4)
      return { frames, stop: { offset, complete: false, validUnencrypted: false } };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME || length > remaining) {
      return { frames, stop: { offset, complete: false, validUnencrypted: false } };
    }
    const stored = view.getUint32(offset + length - 4, true);
    if (crc32(bytes, seed, offset, offset + length - 4) !== stored) {
      const validUnencrypted =
        seed !== 0 && crc32(bytes, 0, offset, offset + length - 4) === stored;
      return { frames, stop: { offset, complete: true, validUnencrypted } };
    }
    frames.push(decodeFrame(bytes, offset, length, coding));
    offset += length;
  }
  return { frames };
}

/** The frame at `offset`; its body lies between the length field and the checksum. */
function decodeFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  coding: FrameCoding,
): ReadFrame {
  try {
    // Read in place: a file holds thousands of frames, and a copy or view per frame adds up.
    const reader = new BinaryReader(bytes, coding.registry, offset + 4, offset + length - 4);
    const keyType = reader.readByte();
    let key: BoxKey;
    if (keyType === INT_KEY) key = reader.readUint32();
    else if (keyType === TEXT_KEY) key = decoder.decode(reader.viewBytes(reader.readByte()));
    else throw new BoxStoreError(`Unsupported key type ${keyType}.`);
    if (reader.availableBytes === 0)
      return { key, deleted: true, value: undefined, offset, length };
    let value: unknown;
    if (coding.cipher) {
      const plain = coding.cipher.decrypt(reader.viewBytes(reader.availableBytes));
      value = new BinaryReader(plain, coding.registry).readValue();
    } else {
      value = reader.readValue();
    }
    return { key, deleted: false, value, offset, length };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new BoxStoreError(`Cannot read the frame at byte ${offset}: ${message}`, {
      cause: error,
    });
  }
}
