import { type KeyObject, createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import { BoxCipherError } from '../../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkIvs,
  checkKeyBytes,
  checkSealed,
  sealedLength,
  unpad,
} from '../box_cipher_support';
import type { BoxCipher, BoxCipherKey } from '../ports';

const ALGORITHM = 'aes-256-cbc';
const ZERO_IV = new Uint8Array(AES_BLOCK);

/** The box cipher over `node:crypto` (OpenSSL's AES, with the processor's AES instructions). */
export class NodeBoxCipher implements BoxCipher {
  async importKey(key: Uint8Array): Promise<BoxCipherKey> {
    checkKeyBytes(key);
    try {
      return new NodeCipherKey(createSecretKey(key));
    } catch (error) {
      throw new BoxCipherError(`The AES key was refused: ${(error as Error).message}`, undefined, {
        cause: error,
      });
    }
  }
}

class NodeCipherKey implements BoxCipherKey {
  constructor(private readonly _key: KeyObject) {}

  async encrypt(plains: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]> {
    checkIvs(plains, ivs);
    // One cipher for the whole batch, padding done here. CBC goes on from the last cipher
    // block before: with that block and the value's IV both folded into its first plain
    // block, the value comes out exactly as if encrypted alone under its IV.
    return guarded(() => {
      const cipher = createCipheriv(ALGORITHM, this._key, ZERO_IV).setAutoPadding(false);
      let total = 0;
      for (const plain of plains) total += sealedLength(plain.length);
      // One buffer for all padded values: an allocation per value costs more than its AES.
      const padded = new Uint8Array(total);
      let previous: Uint8Array = ZERO_IV;
      let start = 0;
      const sealed = plains.map((plain, i) => {
        const end = start + sealedLength(plain.length);
        padded.set(plain, start);
        padded.fill(end - start - plain.length, start + plain.length, end);
        const iv = i * AES_BLOCK;
        for (let j = 0; j < AES_BLOCK; j++) padded[start + j]! ^= ivs[iv + j]! ^ previous[j]!;
        const out = cipher.update(padded.subarray(start, end));
        if (out.length !== end - start)
          throw new BoxCipherError(`The cipher gave ${out.length} of ${end - start} bytes.`, i);
        previous = out.subarray(out.length - AES_BLOCK);
        start = end;
        return new Uint8Array(out.buffer, out.byteOffset, out.length);
      });
      cipher.final();
      return sealed;
    });
  }

  async decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]> {
    values.forEach(checkSealed);
    // One decipher for the whole batch, without padding: fed a value's IV and then its cipher
    // text, CBC turns the IV block into one block of noise and the rest into the plain text,
    // whatever came before. Setting up a cipher per value would cost more than the AES.
    return guarded(() => {
      const decipher = createDecipheriv(ALGORITHM, this._key, ZERO_IV).setAutoPadding(false);
      const plains = values.map((value, i) => {
        const out = decipher.update(value);
        if (out.length !== value.length)
          throw new BoxCipherError(`The decipher gave ${out.length} of ${value.length} bytes.`, i);
        // A plain Uint8Array: a Buffer's slice() is a view, not the copy readers expect.
        return unpad(
          new Uint8Array(out.buffer, out.byteOffset + AES_BLOCK, value.length - AES_BLOCK),
          i,
        );
      });
      decipher.final();
      return plains;
    });
  }
}

/** Runs `work`, giving OpenSSL's failures as `BoxCipherError`s. */
function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof BoxCipherError) throw error;
    throw new BoxCipherError(`AES failed: ${(error as Error).message}`, undefined, {
      cause: error,
    });
  }
}
