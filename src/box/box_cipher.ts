import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { BoxStoreError } from '../core/errors/storage_errors';
import { crc32 } from './crc32';

export const KEY_LENGTH = 32;
export const IV_LENGTH = 16;

/** Fills a new array with secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * AES-256-CBC with PKCS#7 padding for box values. Each encrypted value is a fresh random
 * 16-byte IV followed by the cipher text.
 */
export class BoxCipher {
  private readonly _key: Uint8Array;
  /** The CRC-32 of the SHA-256 of the key; seeds every frame checksum of the box. */
  readonly keyChecksum: number;

  constructor(
    key: Uint8Array,
    private readonly _randomBytes: RandomBytes = secureRandomBytes,
  ) {
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      throw new BoxStoreError(`The encryption key must be ${KEY_LENGTH} bytes long.`);
    }
    this._key = key.slice();
    this.keyChecksum = crc32(sha256(this._key));
  }

  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this._randomBytes(IV_LENGTH);
    if (iv.length !== IV_LENGTH)
      throw new BoxStoreError('The random source gave a wrong IV length.');
    const sealed = cbc(this._key, iv).encrypt(plain);
    const out = new Uint8Array(IV_LENGTH + sealed.length);
    out.set(iv);
    out.set(sealed, IV_LENGTH);
    return out;
  }

  decrypt(value: Uint8Array): Uint8Array {
    if (value.length < IV_LENGTH * 2 || value.length % IV_LENGTH !== 0) {
      throw new BoxStoreError(`Cannot decrypt a value of ${value.length} bytes.`);
    }
    try {
      return cbc(this._key, value.subarray(0, IV_LENGTH)).decrypt(value.subarray(IV_LENGTH));
    } catch (error) {
      throw new BoxStoreError(`Cannot decrypt value: ${(error as Error).message}`);
    }
  }
}
