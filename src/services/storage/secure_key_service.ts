import { StorageException } from '../../core/errors/app_exception';
import type { SecureStorage } from '../../platform/ports';

/** The secure-storage entry that holds the box cipher key. */
export const CIPHER_KEY_ENTRY = 'velkora_box_cipher_key_v1';

export const CIPHER_KEY_LENGTH = 32;

export type RandomSource = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

const secureRandom: RandomSource = (bytes) => crypto.getRandomValues(bytes);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard Base64 with its padding, nothing else; undefined for any other text. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Says what the entry holds without showing any of it. */
function whatIsWrong(bytes: Uint8Array | undefined): string {
  if (bytes === undefined) return `${CIPHER_KEY_ENTRY} 的内容不是 Base64 文本`;
  return `${CIPHER_KEY_ENTRY} 解码后为 ${bytes.length} 字节，应为 ${CIPHER_KEY_LENGTH} 字节`;
}

/**
 * Provides the 256-bit key of the boxes, kept in the platform's secure storage. A new key is
 * made only when there is no entry at all. A store that cannot be read, an entry that does
 * not hold a key, or a new key that cannot be stored stops start-up: going on would write
 * boxes under a key that the next start does not have, or replace the one they were
 * written under.
 */
export class SecureKeyService {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _random: RandomSource = secureRandom,
  ) {}

  /** The service over the platform's secure storage and the system's secure random source. */
  static defaultInstance(storage: SecureStorage): SecureKeyService {
    return new SecureKeyService(storage, secureRandom);
  }

  async loadOrGenerateCipherKey(): Promise<Uint8Array> {
    let stored: string | undefined;
    try {
      stored = await this._storage.read(CIPHER_KEY_ENTRY);
    } catch (error) {
      // Not the same as no entry: a new key here would make every box unreadable.
      throw new StorageException('无法读取安全存储中的存储密钥，已停止启动，原密钥保持不变', {
        cause: error,
      });
    }
    if (stored !== undefined) {
      // An editor may add a newline; anything else wrong with the entry is not ours to
      // overwrite: the boxes may have been written under what it held.
      const bytes = decodeBase64(stored.trim());
      if (bytes !== undefined && bytes.length === CIPHER_KEY_LENGTH) return bytes.slice();
      throw new StorageException(`存储密钥无法读取，已停止启动以免覆盖数据: ${whatIsWrong(bytes)}`);
    }
    const key = this._generateRandomKey();
    const text = encodeBase64(key);
    try {
      await this._storage.write(CIPHER_KEY_ENTRY, text);
      if ((await this._storage.read(CIPHER_KEY_ENTRY)) !== text)
        throw new Error('stored key reads back differently');
    } catch (error) {
      throw new StorageException(
        '无法将新的存储密钥写入安全存储，已停止启动，以免数据下次无法解密',
        { cause: error },
      );
    }
    return key;
  }

  _generateRandomKey(): Uint8Array {
    return this._random(new Uint8Array(CIPHER_KEY_LENGTH));
  }
}
