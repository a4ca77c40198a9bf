// The messages between the page and its cipher worker.

import { BoxCipherError } from '../../core/errors/storage_errors';
import { checkSealedLength, firstBadFrame, frameHasValue } from '../box_cipher_support';

export type CipherRequest =
  /** Values back to back, decrypted as one CBC text under a zero IV. */
  | { id: number; key: CryptoKey; kind: 'decrypt'; data: ArrayBuffer }
  /** Frames of a box file (see `SealedFrames`): checked, then their values decrypted so. */
  | {
      id: number;
      key: CryptoKey;
      kind: 'open';
      bytes: ArrayBuffer;
      spans: Uint32Array;
      seed: number;
    };

export type CipherReply =
  | { id: number; out: ArrayBuffer; failed?: number }
  /** `index`: the frame whose value is of a length no cipher text has. */
  | { id: number; error: string; index?: number };

const ZERO_IV = new Uint8Array(16);

/** The worker's side: the reply to one request and what it hands over without a copy. */
export async function answerRequest(
  subtle: SubtleCrypto,
  request: CipherRequest,
): Promise<{ reply: CipherReply; transfer: Transferable[] }> {
  try {
    const opened =
      request.kind === 'decrypt'
        ? { out: await decryptJoined(subtle, request.key, new Uint8Array(request.data)) }
        : await openJoined(
            subtle,
            request.key,
            new Uint8Array(request.bytes),
            request.spans,
            request.seed,
          );
    return { reply: { id: request.id, ...opened }, transfer: [opened.out] };
  } catch (error) {
    const error_ = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const index = error instanceof BoxCipherError ? error.index : undefined;
    return { reply: { id: request.id, error: error_, index }, transfer: [] };
  }
}

function decryptJoined(subtle: SubtleCrypto, key: CryptoKey, data: Uint8Array<ArrayBuffer>) {
  return subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, key, data);
}

/**
 * Checks the frames, then decrypts the values of those before the first wrong one as one CBC
 * text: the page cuts it into values as for a `decrypt` request.
 */
async function openJoined(
  subtle: SubtleCrypto,
  key: CryptoKey,
  bytes: Uint8Array<ArrayBuffer>,
  spans: Uint32Array,
  seed: number,
): Promise<{ out: ArrayBuffer; failed?: number }> {
  const failed = firstBadFrame({ bytes, spans, seed });
  const checked = failed ?? spans.length / 3;
  let total = 0;
  for (let i = 0; i < checked; i++) {
    if (!frameHasValue(spans, i)) continue;
    const length = spans[3 * i + 2]! - 4 - spans[3 * i + 1]!;
    checkSealedLength(length, i);
    total += length;
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (let i = 0; i < checked; i++) {
    if (!frameHasValue(spans, i)) continue;
    const value = bytes.subarray(spans[3 * i + 1]!, spans[3 * i + 2]! - 4);
    joined.set(value, offset);
    offset += value.length;
  }
  const out = total === 0 ? new ArrayBuffer(0) : await decryptJoined(subtle, key, joined);
  return failed === undefined ? { out } : { out, failed };
}
