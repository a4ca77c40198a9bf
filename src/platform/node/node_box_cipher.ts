import { type KeyObject, createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import { BoxCipherError } from '../../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkIvs,
  checkKeyBytes,
  checkSealed,
  joinValues,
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
    // One decipher call for the whole batch, without padding: the values back to back, each
    // value's IV block comes out as one block of noise and its cipher text as its plain
    // text. A call per value would cost more than its AES.
    return guarded(() => {
      const joined = joinValues(values);
      const decipher = createDecipheriv(ALGORITHM, this._key, ZERO_IV).setAutoPadding(false);
      const out = decipher.update(joined);
      decipher.final();
      if (out.length !== joined.length)
        throw new BoxCipherError(`The decipher gave ${out.length} of ${joined.length} bytes.`);
      // Plain Uint8Arrays: a Buffer's slice() is a view, not the copy readers expect.
      const plain = new Uint8Array(out.buffer, out.byteOffset, out.length);
      let offset = 0;
      return values.map((value, i) => {
        const start = offset;
        offset += value.length;
        return unpad(plain.subarray(start + AES_BLOCK, offset), i);
      });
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
