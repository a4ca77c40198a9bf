// Frames of a box data file: length (4 bytes), key, value (absent for a deletion), CRC-32 of
// everything before it seeded with the key checksum.

import { BoxCipherError, BoxStoreError } from '../core/errors/storage_errors';
import type { BoxChecksum, OpenedFrames } from '../platform/ports';
import { BinaryReader, BinaryWriter, decodeShortUtf8, utf8Length } from './binary_io';
import { type BoxEncryption, IV_LENGTH } from './box_encryption';
import { crc32 } from '../core/crc32';
import type { TypeRegistry } from './type_adapter';
import { errorText } from '../core/error_text';

/** A box key: an integer 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

const INT_KEY = 0;
const TEXT_KEY = 1;
const MAX_KEY_BYTES = 255;
/** Length field and checksum: the smallest frame that can exist. */
const MIN_FRAME = 8;
const MAX_FRAME = 0xffffffff;
/**
 * Values go to the cipher in batches of about this many bytes when a box opens: with an AES
 * that works off this thread, the checksums of later frames are computed, and earlier values
 * decoded, while it works.
 */
const DECRYPT_BATCH_BYTES = 1 << 20;
/** The same for the values of a write, sent as they are coded. */
const ENCRYPT_BATCH_BYTES = 256 << 10;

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
  encryption?: BoxEncryption;
  /** The platform's CRC-32; without one, the JavaScript one. */
  checksum?: BoxChecksum;
}

/** The seed of every frame checksum of a box: 0 unencrypted, else the key checksum. */
export function checksumSeed(coding: FrameCoding): number {
  return coding.encryption?.keyChecksum ?? 0;
}

/** One frame to write: a value under a key, or the deletion of the key. */
export interface FrameEntry {
  key: BoxKey;
  value?: unknown;
  deleted?: boolean;
}

/**
 * The frames of one write with their values already coded, so a value that cannot be written
 * has failed before anything changed; their encryption has started. `seal` waits for it and
 * fills in lengths and checksums: the frames in entry order, views into one buffer, back to
 * back.
 */
export interface PreparedFrames {
  seal(): Promise<Uint8Array[]>;
}

function writeKey(writer: BinaryWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.writeByte(INT_KEY);
    writer.writeUint32(key);
  } else {
    writer.writeByte(TEXT_KEY);
    writer.writeShortString(key);
  }
}

/** The CRC-32 of `bytes[start, end)` continued from `seed`, by the box's checksum. */
function checksumOf(
  checksum: BoxChecksum | undefined,
  bytes: Uint8Array,
  seed: number,
  start: number,
  end: number,
): number {
  return checksum ? checksum(bytes.subarray(start, end), seed) : crc32(bytes, seed, start, end);
}

/** Sets the length and the checksum of the frame `out[start, end)`. */
function finishFrame(
  out: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  seed: number,
  checksum: BoxChecksum | undefined,
) {
  const length = end - start;
  if (length > MAX_FRAME) throw new BoxStoreError('A frame cannot be larger than 4 GiB.');
  view.setUint32(start, length, true);
  view.setUint32(end - 4, checksumOf(checksum, out, seed, start, end - 4), true);
}

/** Codes the frames of one write (see `PreparedFrames`). */
export function prepareFrames(entries: readonly FrameEntry[], coding: FrameCoding): PreparedFrames {
  return coding.encryption
    ? prepareEncrypted(entries, coding.registry, coding.encryption, coding.checksum)
    : preparePlain(entries, coding.registry, coding.checksum);
}

function preparePlain(
  entries: readonly FrameEntry[],
  registry: TypeRegistry,
  checksum: BoxChecksum | undefined,
): PreparedFrames {
  // Whole frames, with room for the length and the checksum.
  const writer = new BinaryWriter(registry, 4096);
  const ends: number[] = [];
  for (const entry of entries) {
    writer.writeUint32(0);
    writeKey(writer, entry.key);
    if (!entry.deleted) writer.writeValue(entry.value);
    writer.writeUint32(0);
    ends.push(writer.length);
  }
  return {
    seal: async () => {
      const out = writer.written;
      const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
      const frames: Uint8Array[] = [];
      let start = 0;
      for (const end of ends) {
        finishFrame(out, view, start, end, 0, checksum);
        frames.push(out.subarray(start, end));
        start = end;
      }
      return frames;
    },
  };
}

/** Values of one write on their way through the cipher. */
interface EncryptBatch {
  sealed: Promise<{ ivs: Uint8Array; sealed: Uint8Array[] }>;
}

function prepareEncrypted(
  entries: readonly FrameEntry[],
  registry: TypeRegistry,
  encryption: BoxEncryption,
  checksum: BoxChecksum | undefined,
): PreparedFrames {
  // The length and key of each frame here, the values apart. Values go to the cipher in
  // batches as they are coded: an AES off this thread works while the rest is coded.
  const heads = new BinaryWriter(registry, 4096);
  // A writer per batch: bytes already sent are never copied again as a writer grows, and a
  // batch after a full one starts at full size instead of doubling its way there.
  let values = new BinaryWriter(registry, 4096);
  const headEnds: number[] = [];
  const hasValue: boolean[] = [];
  const batches: EncryptBatch[] = [];
  let pending: number[] = [];
  const send = () => {
    if (pending.length === 0) return;
    // Views stay valid when the writer grows: it moves on to a new buffer.
    const bytes = values.written;
    let start = 0;
    const plains = pending.map((end) => {
      const plain = bytes.subarray(start, end);
      start = end;
      return plain;
    });
    const sealed = encryption.encrypt(plains);
    sealed.catch(() => undefined); // awaited by `seal`; unawaited when coding fails
    batches.push({ sealed });
    pending = [];
  };
  for (const entry of entries) {
    heads.writeUint32(0);
    writeKey(heads, entry.key);
    headEnds.push(heads.length);
    hasValue.push(!entry.deleted);
    if (entry.deleted) continue;
    values.writeValue(entry.value);
    pending.push(values.length);
    if (values.length >= ENCRYPT_BATCH_BYTES) {
      send();
      values = new BinaryWriter(registry, ENCRYPT_BATCH_BYTES + (ENCRYPT_BATCH_BYTES >> 2));
    }
  }
  send();

  return {
    seal: async () => {
      const results = await Promise.all(batches.map((batch) => batch.sealed));
      const headBytes = heads.written;
      let total = headBytes.length + entries.length * 4;
      for (const { sealed } of results) for (const text of sealed) total += IV_LENGTH + text.length;
      const out = new Uint8Array(total);
      const view = new DataView(out.buffer);
      const frames: Uint8Array[] = [];
      let headStart = 0;
      let at = 0;
      let batch = 0;
      let n = 0;
      for (let i = 0; i < entries.length; i++) {
        const start = at;
        out.set(headBytes.subarray(headStart, headEnds[i]), at);
        at += headEnds[i]! - headStart;
        headStart = headEnds[i]!;
        if (hasValue[i]) {
          while (n === results[batch]!.sealed.length) {
            batch++;
            n = 0;
          }
          const { ivs, sealed } = results[batch]!;
          out.set(ivs.subarray(n * IV_LENGTH, (n + 1) * IV_LENGTH), at);
          out.set(sealed[n]!, at + IV_LENGTH);
          at += IV_LENGTH + sealed[n]!.length;
          n++;
        }
        at += 4;
        finishFrame(out, view, start, at, encryption.keyChecksum, checksum);
        frames.push(out.subarray(start, at));
      }
      return frames;
    },
  };
}

/** One frame's bytes: a value, or a deletion when `deleted` is set. */
export function encodeFrame(
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  coding: FrameCoding,
): Promise<Uint8Array> {
  return prepareFrames([{ key, value, deleted }], coding)
    .seal()
    .then(([frame]) => frame!);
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
  /** The file's bytes: those read, given back by the cipher when it took them. */
  bytes: Uint8Array;
  /** The first invalid frame, absent when the whole file was read. */
  stop?: ReadStop;
}

/**
 * The cipher lost the bytes of the file it was handed (the thread they went to stopped): the
 * file is read again.
 */
export class FramesLost extends Error {}

function frameError(offset: number, error: unknown): BoxStoreError {
  const message = errorText(error);
  return new BoxStoreError(`Cannot read the frame at byte ${offset}: ${message}`, {
    cause: error,
  });
}

/**
 * Reads frames from the start until the end or the first invalid frame (too few bytes for a
 * length, a length below 8 or past the end, or a wrong checksum). A frame with a right
 * checksum whose content cannot be decoded is a failure, not a stop: it was written so.
 */
export async function readFrames(bytes: Uint8Array, coding: FrameCoding): Promise<ReadResult> {
  return coding.encryption
    ? readSealedFrames(bytes, coding, coding.encryption)
    : readPlainFrames(bytes, coding);
}

/** The length of the frame at `offset`, or undefined where no frame can start. */
function frameLength(view: DataView, offset: number): number | undefined {
  const remaining = view.byteLength - offset;
  if (remaining < 4) return undefined;
  const length = view.getUint32(offset, true);
  return length < MIN_FRAME || length > remaining ? undefined : length;
}

function readPlainFrames(bytes: Uint8Array, coding: FrameCoding): ReadResult {
  const { checksum } = coding;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ReadFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const length = frameLength(view, offset);
    if (length === undefined)
      return { frames, bytes, stop: { offset, complete: false, validUnencrypted: false } };
    const stored = view.getUint32(offset + length - 4, true);
    if (checksumOf(checksum, bytes, 0, offset, offset + length - 4) !== stored)
      return { frames, bytes, stop: { offset, complete: true, validUnencrypted: false } };
    // Read in place: a file holds thousands of frames, and a copy per frame adds up.
    const reader = new BinaryReader(bytes, coding.registry, offset + 4, offset + length - 4);
    try {
      const key = readKey(reader);
      const deleted = reader.availableBytes === 0;
      frames.push({
        key,
        deleted,
        value: deleted ? undefined : reader.readValue(),
        offset,
        length,
      });
    } catch (error) {
      throw frameError(offset, error);
    }
    offset += length;
  }
  return { frames, bytes };
}

/**
 * The frames of an encrypted box: this thread reads their lengths and keys, and the cipher
 * checks them and decrypts their values in batches, where its AES works (off this thread, for
 * a key that can), while the values of earlier batches are decoded here. Checksums come back
 * with the values, so a frame whose key cannot be read counts as a failure only once its
 * checksum, and those of every frame before it, are found right. The cipher may take the
 * file's bytes meanwhile: the result holds them again.
 */
async function readSealedFrames(
  bytes: Uint8Array,
  coding: FrameCoding,
  encryption: BoxEncryption,
): Promise<ReadResult> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ReadFrame[] = [];
  /** Per batch: its frames' starts, value starts and ends, and the index of its first frame. */
  const batches: { spans: number[]; first: number }[] = [];
  let spans: number[] = [];
  let first = 0;
  const close = () => {
    if (spans.length > 0) batches.push({ spans, first });
    spans = [];
    first = frames.length;
  };
  let stop: ReadStop | undefined;
  let failure: BoxStoreError | undefined;
  let offset = 0;
  while (offset < bytes.length) {
    const length = frameLength(view, offset);
    if (length === undefined) {
      stop = { offset, complete: false, validUnencrypted: false };
      break;
    }
    const reader = new BinaryReader(bytes, coding.registry, offset + 4, offset + length - 4);
    try {
      const key = readKey(reader);
      frames.push({ key, deleted: reader.availableBytes === 0, value: undefined, offset, length });
      spans.push(offset, offset + length - 4 - reader.availableBytes, offset + length);
    } catch (error) {
      // Its checksum is checked with the rest (it has no place among the frames); frames
      // before it may still fail first.
      failure = frameError(offset, error);
      spans.push(offset, offset + length - 4, offset + length);
      break;
    }
    offset += length;
    if (offset - spans[0]! >= DECRYPT_BATCH_BYTES) close();
  }
  close();
  const opened = encryption.openFrames(
    bytes,
    batches.map((batch) => Uint32Array.from(batch.spans)),
    coding.checksum,
  );
  // Awaited below in order; those after a failure are no stray rejections.
  for (const batch of opened.batches) batch.catch(() => undefined);
  const fileBack = opened.file.catch(() => {
    throw new FramesLost();
  });
  fileBack.catch(() => undefined);
  for (const [k, { spans: sent, first }] of batches.entries()) {
    let batch: OpenedFrames;
    try {
      batch = await opened.batches[k]!;
    } catch (error) {
      await fileBack;
      const index = error instanceof BoxCipherError ? (error.index ?? 0) : 0;
      throw frameError(sent[3 * index]!, error);
    }
    const checked = batch.failed ?? sent.length / 3;
    let plain = 0;
    for (let i = 0; i < checked && first + i < frames.length; i++) {
      const frame = frames[first + i]!;
      if (frame.deleted) continue;
      try {
        frame.value = new BinaryReader(batch.plains[plain++]!, coding.registry).readValue();
      } catch (error) {
        throw frameError(frame.offset, error);
      }
    }
    if (batch.failed !== undefined) {
      const file = await fileBack;
      const at = sent[3 * batch.failed]!;
      const end = sent[3 * batch.failed + 2]! - 4;
      const seed = checksumSeed(coding);
      const validUnencrypted =
        seed !== 0 &&
        checksumOf(coding.checksum, file, 0, at, end) ===
          new DataView(file.buffer, file.byteOffset, file.byteLength).getUint32(end, true);
      frames.length = first + batch.failed;
      return { frames, stop: { offset: at, complete: true, validUnencrypted }, bytes: file };
    }
  }
  const file = await fileBack;
  if (failure) throw failure;
  return stop ? { frames, stop, bytes: file } : { frames, bytes: file };
}

function readKey(reader: BinaryReader): BoxKey {
  const keyType = reader.readByte();
  if (keyType === INT_KEY) return reader.readUint32();
  if (keyType === TEXT_KEY) {
    const key = reader.viewBytes(reader.readByte());
    return decodeShortUtf8(key, 0, key.length);
  }
  throw new BoxStoreError(`Unsupported key type ${keyType}.`);
}
