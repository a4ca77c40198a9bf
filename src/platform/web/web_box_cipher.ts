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

type Bytes = Uint8Array<ArrayBuffer>;

const ZERO_IV = new Uint8Array(AES_BLOCK);

/**
 * The box cipher over Web Crypto (the browser's and the Android WebView's AES). Web Crypto
 * runs off the page's thread, so every call is a round trip: a batch of decryptions goes out
 * as one call, and the encryptions (one IV each) all at once. Web Crypto exists in secure
 * contexts only (https, localhost, the WebView's app origin).
 */
export class WebBoxCipher implements BoxCipher {
  constructor(private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async importKey(key: Uint8Array): Promise<BoxCipherKey> {
    checkKeyBytes(key);
    try {
      const imported = await this._subtle.importKey('raw', key.slice(), 'AES-CBC', false, [
        'encrypt',
        'decrypt',
      ]);
      return new WebCipherKey(this._subtle, imported);
    } catch (error) {
      throw new BoxCipherError(`The AES key was refused: ${message(error)}`, undefined, {
        cause: error,
      });
    }
  }
}

class WebCipherKey implements BoxCipherKey {
  constructor(
    private readonly _subtle: SubtleCrypto,
    private readonly _key: CryptoKey,
  ) {}

  async encrypt(plains: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]> {
    checkIvs(plains, ivs);
    // All calls go out at once: Web Crypto copies each value when called and works while
    // this thread goes on (coding the next values of a write).
    const sealed = await Promise.all(
      plains.map((plain, i) =>
        this._call('encrypt', ivs.slice(i * AES_BLOCK, (i + 1) * AES_BLOCK), plain),
      ),
    );
    sealed.forEach((text, i) => {
      if (text.length !== sealedLength(plains[i]!.length))
        throw new BoxCipherError('Web Crypto gave a cipher text of a wrong length.', i);
    });
    return sealed;
  }

  async decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]> {
    values.forEach(checkSealed);
    if (values.length === 0) return [];
    // All values back to back in one call: CBC turns each value's IV block into one block of
    // noise and its cipher text into its plain text. Web Crypto checks the padding of the
    // last value only (and removes it); the others are checked here.
    let total = 0;
    for (const value of values) total += value.length;
    const joined = new Uint8Array(total);
    let offset = 0;
    for (const value of values) {
      joined.set(value, offset);
      offset += value.length;
    }
    let out: Uint8Array;
    try {
      out = await this._call('decrypt', ZERO_IV, joined);
    } catch (error) {
      // Only the last value's padding was checked: decrypting it alone tells whether it is
      // the cause or the platform is.
      const last = values.length - 1;
      const lastFails =
        last === 0 ||
        (await this._call(
          'decrypt',
          values[last]!.slice(0, AES_BLOCK),
          values[last]!.slice(AES_BLOCK),
        )
          .then(() => false)
          .catch(() => true));
      throw new BoxCipherError(
        lastFails ? `Cannot decrypt value: ${message(error)}` : `AES failed: ${message(error)}`,
        lastFails ? last : undefined,
        { cause: error },
      );
    }
    const plains = new Array<Uint8Array>(values.length);
    offset = 0;
    for (let i = 0; i < values.length; i++) {
      const end = offset + values[i]!.length;
      plains[i] =
        i === values.length - 1
          ? out.subarray(offset + AES_BLOCK)
          : unpad(out.subarray(offset + AES_BLOCK, end), i);
      offset = end;
    }
    return plains;
  }

  private async _call(
    operation: 'encrypt' | 'decrypt',
    iv: Uint8Array,
    data: Uint8Array,
  ): Promise<Uint8Array> {
    const result = await this._subtle[operation](
      { name: 'AES-CBC', iv: iv as Bytes },
      this._key,
      data as Bytes,
    );
    return new Uint8Array(result);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
