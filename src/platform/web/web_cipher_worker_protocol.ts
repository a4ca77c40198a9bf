// The messages between the page and its cipher worker, and the work both sides share.

import { errorText } from '../../core/error_text';
import { BoxCipherError } from '../../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkSealedLength,
  firstBadFrame,
  frameValue,
  joinValues,
  namingFrame,
  valueFrames,
} from '../box_cipher_support';
import type { FrameSpans } from '../ports';

export type CipherRequest =
  /** Values back to back, decrypted as one CBC text under a zero IV. */
  | { id: number; key: CryptoKey; kind: 'decrypt'; data: ArrayBuffer }
  /**
   * The frames of a box file (`BoxCipherKey.openFrames`), the file lying in `buffer` at
   * `byteOffset`: each batch checked, then its values decrypted as one CBC text; the buffer
   * comes back last.
   */
  | {
      id: number;
      key: CryptoKey;
      kind: 'open';
      buffer: ArrayBuffer;
      byteOffset: number;
      byteLength: number;
      batches: FrameSpans[];
      seed: number;
    };

export type CipherReply =
  /** A decryption, or one batch of an opening (`batch`, with its first wrong frame). */
  | { id: number; batch?: number; out: ArrayBuffer; failed?: number }
  /** `index`: the value (of a decryption) or the frame (of a batch) to blame, if one is. */
  | { id: number; batch?: number; error: string; index?: number }
  /** The file of an opening, handed back: its last reply. */
  | { id: number; buffer: ArrayBuffer };

type Post = (reply: CipherReply, transfer: Transferable[]) => void;

const ZERO_IV = new Uint8Array(AES_BLOCK);

/** The worker's side: answers one request, handing buffers over without a copy. */
export async function answerRequest(
  subtle: SubtleCrypto,
  request: CipherRequest,
  post: Post,
): Promise<void> {
  const { id, key } = request;
  if (request.kind === 'decrypt') {
    try {
      const out = await decryptJoined(subtle, key, new Uint8Array(request.data));
      post({ id, out }, [out]);
    } catch (error) {
      post(failure(id, error), []);
    }
    return;
  }
  const file = new Uint8Array(request.buffer, request.byteOffset, request.byteLength);
  // Batch after batch, until one has a wrong frame or fails: nothing after it counts.
  for (const [batch, spans] of request.batches.entries()) {
    try {
      const { out, failed } = await openJoined(subtle, key, file, spans, request.seed);
      post(failed === undefined ? { id, batch, out } : { id, batch, out, failed }, [out]);
      if (failed !== undefined) break;
    } catch (error) {
      post({ ...failure(id, error), batch }, []);
      break;
    }
  }
  post({ id, buffer: request.buffer }, [request.buffer]);
}

function failure(id: number, error: unknown): CipherReply {
  const index = error instanceof BoxCipherError ? error.index : undefined;
  return { id, error: errorText(error), index };
}

function decryptJoined(subtle: SubtleCrypto, key: CryptoKey, data: Uint8Array) {
  return subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, data as Uint8Array<ArrayBuffer>);
}

/**
 * Why decrypting `values` back to back failed: Web Crypto checks only the last value's
 * padding, so decrypting that value alone tells whether it is the cause (then the error names
 * its place) or the platform is.
 */
export async function blameLast(
  subtle: SubtleCrypto,
  key: CryptoKey,
  values: readonly Uint8Array[],
  error: unknown,
): Promise<BoxCipherError> {
  const last = values.length - 1;
  const value = values[last]!;
  const lastFails =
    last === 0 ||
    (await subtle
      .decrypt({ name: 'AES-CBC', iv: value.slice(0, AES_BLOCK) }, key, value.slice(AES_BLOCK))
      .then(() => false)
      .catch(() => true));
  return new BoxCipherError(
    lastFails ? `Cannot decrypt value: ${errorText(error)}` : `AES failed: ${errorText(error)}`,
    lastFails ? last : undefined,
    { cause: error },
  );
}

/**
 * One batch of an opening: the frames checked, then the values of those before the first wrong
 * one decrypted as one CBC text, which the page cuts into values as for a `decrypt` request.
 */
async function openJoined(
  subtle: SubtleCrypto,
  key: CryptoKey,
  file: Uint8Array,
  spans: FrameSpans,
  seed: number,
): Promise<{ out: ArrayBuffer; failed?: number }> {
  const failed = firstBadFrame(file, spans, seed);
  const frames = valueFrames(spans, failed ?? spans.length / 3);
  const values = frames.map((i) => {
    const value = frameValue(file, spans, i);
    checkSealedLength(value.length, i);
    return value;
  });
  const joined = joinValues(values);
  let out: ArrayBuffer;
  try {
    out = joined.length === 0 ? new ArrayBuffer(0) : await decryptJoined(subtle, key, joined);
  } catch (error) {
    throw namingFrame(await blameLast(subtle, key, values, error), frames);
  }
  return failed === undefined ? { out } : { out, failed };
}
