import { cbc } from '@noble/ciphers/aes.js';
import { BoxCipherError } from '../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkIvs,
  checkKeyBytes,
  checkSealed,
  unpad,
} from '../platform/box_cipher_support';
import type { BoxCipher, BoxCipherKey } from '../platform/ports';

/**
 * AES-256-CBC in JavaScript (@noble/ciphers): the box cipher where the platform has no AES of
 * its own. It works in the calling task, so a batch costs no round trip at all.
 */
export const jsBoxCipher: BoxCipher = {
  async importKey(key: Uint8Array): Promise<BoxCipherKey> {
    checkKeyBytes(key);
    return new JsCipherKey(key.slice());
  },
};

class JsCipherKey implements BoxCipherKey {
  constructor(private readonly _key: Uint8Array) {}

  async encrypt(plains: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]> {
    checkIvs(plains, ivs);
    return plains.map((plain, i) =>
      cbc(this._key, ivs.subarray(i * AES_BLOCK, (i + 1) * AES_BLOCK)).encrypt(plain),
    );
  }

  async decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]> {
    return values.map((value, i) => {
      checkSealed(value, i);
      let padded: Uint8Array;
      try {
        padded = cbc(this._key, value.subarray(0, AES_BLOCK), { disablePadding: true }).decrypt(
          value.subarray(AES_BLOCK),
        );
      } catch (error) {
        throw new BoxCipherError(`Cannot decrypt value: ${(error as Error).message}`, i, {
          cause: error,
        });
      }
      return unpad(padded, i);
    });
  }
}
