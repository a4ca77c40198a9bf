// Checks shared by every box cipher, so that all of them accept and refuse the same values.

import { crc32 } from '../core/crc32';
import { BoxCipherError } from '../core/errors/storage_errors';
import type { BoxChecksum, FrameSpans, OpenedBatches, OpenedFrames } from './ports';

export const AES_BLOCK = 16;
export const AES_KEY_BYTES = 32;

export function checkKeyBytes(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== AES_KEY_BYTES) {
    const length = key instanceof Uint8Array ? `${key.length} bytes` : typeof key;
    throw new BoxCipherError(`An AES-256 key is ${AES_KEY_BYTES} bytes, not ${length}.`);
  }
}

export function checkIvs(plains: readonly Uint8Array[], ivs: Uint8Array): void {
  if (ivs.length !== plains.length * AES_BLOCK) {
    throw new BoxCipherError(
      `${plains.length} values need ${plains.length * AES_BLOCK} bytes of IVs, not ${ivs.length}.`,
    );
  }
}

/** IV and at least one block of cipher text, in whole blocks. */
export function checkSealed(value: Uint8Array, index: number): void {
  checkSealedLength(value.length, index);
}

export function checkSealedLength(length: number, index: number): void {
  if (length < AES_BLOCK * 2 || length % AES_BLOCK !== 0) {
    throw new BoxCipherError(`Cannot decrypt a value of ${length} bytes.`, index);
  }
}

/** The length of the cipher text of `plainLength` bytes: PKCS#7 always adds 1 to 16 bytes. */
export function sealedLength(plainLength: number): number {
  return (Math.floor(plainLength / AES_BLOCK) + 1) * AES_BLOCK;
}

/** `padded` without its PKCS#7 padding (a view); a wrong padding fails. */
export function unpad(padded: Uint8Array, index: number): Uint8Array {
  const count = padded.length > 0 ? padded[padded.length - 1]! : 0;
  let valid = count >= 1 && count <= AES_BLOCK && count <= padded.length;
  for (let i = padded.length - count; valid && i < padded.length; i++) {
    if (padded[i] !== count) valid = false;
  }
  if (!valid) throw new BoxCipherError('Cannot decrypt value: invalid padding.', index);
  return padded.subarray(0, padded.length - count);
}

/** `values` back to back in one new array, as one call of an AES over all of them takes them. */
export function joinValues(values: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let total = 0;
  for (const value of values) total += value.length;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const value of values) {
    joined.set(value, offset);
    offset += value.length;
  }
  return joined;
}

/** Whether frame `i` of `spans` holds a value: a deletion's would start at its checksum. */
export function frameHasValue(spans: FrameSpans, i: number): boolean {
  return spans[3 * i + 1]! < spans[3 * i + 2]! - 4;
}

/** The frames holding a value among the first `count` of `spans`. */
export function valueFrames(spans: FrameSpans, count: number): number[] {
  const frames: number[] = [];
  for (let i = 0; i < count; i++) if (frameHasValue(spans, i)) frames.push(i);
  return frames;
}

/**
 * `error` with the place of the value it names (among the values of `frames`) turned into
 * its frame's; any other error as it is.
 */
export function namingFrame(error: unknown, frames: readonly number[]): unknown {
  if (!(error instanceof BoxCipherError) || error.index === undefined) return error;
  return new BoxCipherError(error.message, frames[error.index], { cause: error });
}

/** The value of frame `i` of `spans`, in place. */
export function frameValue(file: Uint8Array, spans: FrameSpans, i: number): Uint8Array {
  return file.subarray(spans[3 * i + 1]!, spans[3 * i + 2]! - 4);
}

/** The first frame whose checksum is wrong, or undefined; `checksum` is the platform's, if any. */
export function firstBadFrame(
  file: Uint8Array,
  spans: FrameSpans,
  seed: number,
  checksum?: BoxChecksum,
): number | undefined {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let i = 0; i < spans.length / 3; i++) {
    const start = spans[3 * i]!;
    const end = spans[3 * i + 2]! - 4;
    const sum = checksum
      ? checksum(file.subarray(start, end), seed)
      : crc32(file, seed, start, end);
    if (sum !== view.getUint32(end, true)) return i;
  }
  return undefined;
}

/**
 * One batch of `openFrames` on the calling thread: the checksums (with the platform's
 * `checksum`, if any), then the values of the frames before the first wrong one through
 * `decrypt`.
 */
export async function openFramesWith(
  file: Uint8Array,
  spans: FrameSpans,
  seed: number,
  decrypt: (values: readonly Uint8Array[]) => Promise<Uint8Array[]>,
  checksum?: BoxChecksum,
): Promise<OpenedFrames> {
  const failed = firstBadFrame(file, spans, seed, checksum);
  const frames = valueFrames(spans, failed ?? spans.length / 3);
  let plains: Uint8Array[];
  try {
    plains = await decrypt(frames.map((i) => frameValue(file, spans, i)));
  } catch (error) {
    throw namingFrame(error, frames);
  }
  return failed === undefined ? { plains } : { plains, failed };
}

/** `openFrames` on the calling thread, one batch after another. */
export function openBatchesWith(
  file: Uint8Array,
  batches: readonly FrameSpans[],
  seed: number,
  decrypt: (values: readonly Uint8Array[]) => Promise<Uint8Array[]>,
  checksum?: BoxChecksum,
): OpenedBatches {
  let previous: Promise<OpenedFrames | undefined> = Promise.resolve(undefined);
  const opened = batches.map((spans) => {
    const next = previous.then((last) =>
      last?.failed !== undefined
        ? { plains: [], failed: 0 }
        : openFramesWith(file, spans, seed, decrypt, checksum),
    );
    previous = next;
    return next;
  });
  return { batches: opened, file: Promise.resolve(file) };
}
