// Checks shared by every box cipher, so that all of them accept and refuse the same values.

import { BoxCipherError } from '../core/errors/storage_errors';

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
  if (value.length < AES_BLOCK * 2 || value.length % AES_BLOCK !== 0) {
    throw new BoxCipherError(`Cannot decrypt a value of ${value.length} bytes.`, index);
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
