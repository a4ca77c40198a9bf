import { sha256 } from '@noble/hashes/sha2.js';
import { BoxCipherError, BoxStoreError } from '../core/errors/storage_errors';
import { frameHasValue, openBatchesWith, sealedLength } from '../platform/box_cipher_support';
import type {
  BoxChecksum,
  BoxCipher,
  BoxCipherKey,
  FrameSpans,
  OpenedBatches,
  OpenedFrames,
} from '../platform/ports';
import { crc32 } from '../core/crc32';
import { errorText } from '../core/error_text';

export const KEY_LENGTH = 32;
export const IV_LENGTH = 16;

/** Fills a new array of `length` bytes with secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

/** The most `getRandomValues` gives in one call. */
const RANDOM_CALL_BYTES = 65_536;

// The JavaScript cipher loads with the first box that needs it: where the platform has AES of its
// own (a browser, the Android WebView), it never loads at all.
const lazyJsBoxCipher: BoxCipher = {
  async importKey(key) {
    return (await import('./js_box_cipher')).jsBoxCipher.importKey(key);
  },
};

const secureRandomBytes: RandomBytes = (length) => {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += RANDOM_CALL_BYTES)
    crypto.getRandomValues(out.subarray(i, i + RANDOM_CALL_BYTES));
  return out;
};

/** The CRC-32 of the SHA-256 of the key; seeds every frame checksum of an encrypted box. */
export function keyChecksumOf(key: Uint8Array): number {
  return crc32(sha256(key));
}

function reason(error: unknown): string {
  return errorText(error);
}

/**
 * The encryption of one box: AES-256-CBC under its key through a box cipher, each value
 * under a fresh random 16-byte IV.
 */
export class BoxEncryption {
  /** The CRC-32 of the SHA-256 of the key; seeds every frame checksum of the box. */
  readonly keyChecksum: number;
  private readonly _key: Promise<BoxCipherKey>;
  /** The key once ready: calls then reach the cipher at once, not a turn later. */
  private _readyKey: BoxCipherKey | undefined;

  constructor(
    key: Uint8Array,
    cipher: BoxCipher = lazyJsBoxCipher,
    private readonly _randomBytes: RandomBytes = secureRandomBytes,
  ) {
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      throw new BoxStoreError(`The encryption key must be ${KEY_LENGTH} bytes long.`);
    }
    this.keyChecksum = keyChecksumOf(key);
    const copy = key.slice();
    this._key = Promise.resolve()
      .then(() => cipher.importKey(copy))
      .catch((error: unknown) => {
        throw new BoxStoreError(`The box cipher refused the key: ${reason(error)}`, {
          cause: error,
        });
      });
    // Reported by `ready` and by every use, not as a stray rejection.
    this._key.then(
      (ready) => (this._readyKey = ready),
      () => undefined,
    );
  }

  /** Resolves once the cipher has the key; fails when it refused it. */
  async ready(): Promise<void> {
    await this._key;
  }

  /** Encrypts every plain text under its own fresh IV: the IVs (back to back) and cipher texts. */
  async encrypt(plains: readonly Uint8Array[]): Promise<{ ivs: Uint8Array; sealed: Uint8Array[] }> {
    const key = this._readyKey ?? (await this._key);
    if (plains.length === 0) return { ivs: new Uint8Array(0), sealed: [] };
    const ivs = this._randomBytes(plains.length * IV_LENGTH);
    if (ivs.length !== plains.length * IV_LENGTH)
      throw new BoxStoreError('The random source gave a wrong IV length.');
    let sealed: Uint8Array[];
    try {
      sealed = await key.encrypt(plains, ivs);
    } catch (error) {
      throw new BoxStoreError(`Cannot encrypt values: ${reason(error)}`, { cause: error });
    }
    // A platform that gave back something else must not get it into the file.
    if (
      sealed.length !== plains.length ||
      sealed.some((text, i) => text.length !== sealedLength(plains[i]!.length))
    ) {
      throw new BoxStoreError('Cannot encrypt values: the box cipher gave a wrong result.');
    }
    return { ivs, sealed };
  }

  /**
   * Decrypts values (IV, then cipher text). A value that cannot be decrypted fails with a
   * `BoxCipherError` naming its place; any other failure is a `BoxStoreError`.
   */
  async decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]> {
    const key = this._readyKey ?? (await this._key);
    if (values.length === 0) return [];
    let plains: Uint8Array[];
    try {
      plains = await key.decrypt(values);
    } catch (error) {
      if (error instanceof BoxCipherError && error.index !== undefined) throw error;
      throw new BoxStoreError(`Cannot decrypt values: ${reason(error)}`, { cause: error });
    }
    if (plains.length !== values.length)
      throw new BoxStoreError('Cannot decrypt values: the box cipher gave a wrong result.');
    return plains;
  }

  /**
   * Checks the frames of a file and decrypts their values (see `BoxCipherKey.openFrames`):
   * where the key works off this thread, there; otherwise the checksums here, with the
   * platform's `checksum` when there is one, and the values through `decrypt`. A batch fails
   * as `decrypt` does, with a `BoxCipherError` naming the frame, or a `BoxStoreError`.
   */
  openFrames(
    file: Uint8Array,
    batches: readonly FrameSpans[],
    checksum?: BoxChecksum,
  ): OpenedBatches {
    const opening = this._key.then((key) =>
      key.openFrames
        ? key.openFrames(file, batches, this.keyChecksum)
        : openBatchesWith(
            file,
            batches,
            this.keyChecksum,
            (values) => this.decrypt(values),
            checksum,
          ),
    );
    return {
      batches: batches.map((spans, k) =>
        opening
          .then((opened) => opened.batches[k]!)
          .then(
            (frames) => checkOpened(spans, frames),
            (error: unknown) => {
              if (error instanceof BoxCipherError && error.index !== undefined) throw error;
              if (error instanceof BoxStoreError) throw error;
              throw new BoxStoreError(`Cannot decrypt values: ${reason(error)}`, { cause: error });
            },
          ),
      ),
      file: opening.then((opened) => opened.file),
    };
  }
}

/** The answer of a cipher for one batch, once it is seen to be whole. */
function checkOpened(spans: FrameSpans, opened: OpenedFrames): OpenedFrames {
  const count = spans.length / 3;
  const checked = opened.failed ?? count;
  let values = 0;
  for (let i = 0; i < checked; i++) if (frameHasValue(spans, i)) values++;
  if (!(checked >= 0 && checked <= count) || opened.plains?.length !== values)
    throw new BoxStoreError('Cannot decrypt values: the box cipher gave a wrong result.');
  return opened;
}
