/*
 * Drives SecureKeyService over key files in a fresh temporary directory, and over stub stores
 * where the store itself has to misbehave. Entries are planted through NodeSecureStorage, loaded
 * through a service, and then compared with the file on disk, so each refusal is checked together
 * with what it leaves behind. Loading twice through separate instances on one directory stands for
 * two starts of the program. The last group checks NodeSecureStorage by itself.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../../core/errors/app_exception';
import { NodeSecureStorage } from '../../platform/node/node_secure_storage';
import type { SecureStorage } from '../../platform/ports';
import {
  CIPHER_KEY_ENTRY,
  SecureKeyService,
  decodeBase64,
  encodeBase64,
} from './secure_key_service';

let dir: string;
/**
 * A function rather than a constant, because `dir` gets its value only in beforeEach.
 */
const keyFile = () => path.join(dir, `${CIPHER_KEY_ENTRY}.key`);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'secure-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SecureKeyService', () => {
  it('makes a key once, stores it as padded Base64 in an owner-only file, and keeps it', async () => {
    expect(CIPHER_KEY_ENTRY.endsWith('_v1')).toBe(true);
    const service = SecureKeyService.defaultInstance(new NodeSecureStorage(dir));
    const key = await service.loadOrGenerateCipherKey();
    expect(key).toHaveLength(32);
    const text = await readFile(keyFile(), 'utf8');
    // 32 bytes are ten groups of three, giving 40 characters, and two bytes over, giving three
    // characters and one `=`: 44 in all.
    expect(text).toHaveLength(44);
    expect(text.endsWith('=')).toBe(true);
    expect(decodeBase64(text)).toEqual(key);
    // The mask drops the file-type bits and keeps the permission bits. Windows has no such owner,
    // group and other bits to compare.
    if (process.platform !== 'win32') expect((await stat(keyFile())).mode & 0o777).toBe(0o600);

    // A second instance shares nothing with the first but the directory, so an equal key must have
    // come from the file.
    const again = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(dir),
    ).loadOrGenerateCipherKey();
    expect(again).toEqual(key);
  });

  it('draws different keys for different installs', async () => {
    // Nothing here creates this directory, so the first write has to.
    const other = path.join(dir, 'other');
    const a = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(dir),
    ).loadOrGenerateCipherKey();
    const b = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(other),
    ).loadOrGenerateCipherKey();
    expect(a).not.toEqual(b);
  });

  it.each([
    ['a trailing newline', (text: string) => `${text}\n`],
    ['a Windows line end', (text: string) => `${text}\r\n`],
    ['spaces and tabs around it', (text: string) => ` \t${text}  `],
  ])('reads a key with %s and leaves the entry as it is', async (_what, dress) => {
    // The largest value is 31 * 7 = 217, so no byte wraps and all 32 differ; a shifted or
    // reordered key would show.
    const key = new Uint8Array(32).map((_, i) => i * 7);
    const stored = dress(encodeBase64(key));
    await new NodeSecureStorage(dir).write(CIPHER_KEY_ENTRY, stored);
    const loaded = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(dir),
    ).loadOrGenerateCipherKey();
    expect(loaded).toEqual(key);
    // Trimming happens only on the text in memory; the entry is not written back in a tidied form.
    expect(await readFile(keyFile(), 'utf8')).toBe(stored);
  });

  // 33 bytes also encode to 44 characters, so text length cannot tell them from a key and the
  // check has to follow decoding. A lone newline trims to empty text, which the pattern accepts,
  // so it is reported as 0 bytes and not as bad Base64.
  it.each([
    [
      'Base64 of 16 bytes',
      encodeBase64(new Uint8Array(16).fill(7)),
      '解码后为 16 字节，应为 32 字节',
    ],
    [
      'Base64 of 33 bytes',
      encodeBase64(new Uint8Array(33).fill(7)),
      '解码后为 33 字节，应为 32 字节',
    ],
    ['no Base64', '!'.repeat(44), '的内容不是 Base64 文本'],
    [
      'unpadded Base64',
      encodeBase64(new Uint8Array(32).fill(7)).replace('=', ''),
      '的内容不是 Base64 文本',
    ],
    ['nothing but a newline', '\n', '解码后为 0 字节，应为 32 字节'],
    [
      'a key with a space inside',
      `${encodeBase64(new Uint8Array(32).fill(9)).slice(0, 20)} ${encodeBase64(new Uint8Array(32).fill(9)).slice(20)}`,
      '的内容不是 Base64 文本',
    ],
  ])(
    'stops on an entry holding %s, names what is wrong and leaves the entry byte for byte',
    async (_what, stored, reason) => {
      await new NodeSecureStorage(dir).write(CIPHER_KEY_ENTRY, stored);
      const before = await readFile(keyFile());
      // A load that succeeds turns into undefined here, which then fails the instance check below.
      const failure = await SecureKeyService.defaultInstance(new NodeSecureStorage(dir))
        .loadOrGenerateCipherKey()
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(StorageException);
      const message = (failure as StorageException).message;
      expect(message).toBe(
        `存储密钥无法读取，已停止启动以免覆盖数据: ${CIPHER_KEY_ENTRY} ${reason}`,
      );
      // The message must not leak what the entry held. The newline case is left out because each
      // string contains the empty one.
      if (stored.trim() !== '') expect(message).not.toContain(stored.trim());
      expect(await readFile(keyFile())).toEqual(before);
      // No second file may appear either, such as a backup or a half-written key.
      expect(await readdir(dir)).toEqual([`${CIPHER_KEY_ENTRY}.key`]);
    },
  );

  it('stops on a store that cannot be read and leaves the entry alone', async () => {
    // A directory where the key file should be: reading fails with something other than "absent".
    await mkdir(keyFile());
    const service = SecureKeyService.defaultInstance(new NodeSecureStorage(dir));
    await expect(service.loadOrGenerateCipherKey()).rejects.toBeInstanceOf(StorageException);
    expect((await stat(keyFile())).isDirectory()).toBe(true);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('keystore unavailable'))],
    ['drops it silently', () => Promise.resolve()],
  ])('stops instead of using a new key when the store %s', async (_what, write) => {
    // Reading always answers "no entry", so a key is generated both times. In the first case the
    // write rejects; in the second it resolves, and only the read-back, undefined instead of the
    // text, reveals that nothing was stored.
    const storage: SecureStorage = { read: () => Promise.resolve(undefined), write };
    const failure = await new SecureKeyService(storage).loadOrGenerateCipherKey().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StorageException);
    expect((failure as StorageException).message).toContain('无法将新的存储密钥写入安全存储');
  });
});

describe('NodeSecureStorage', () => {
  it('tells an absent entry from a present one and refuses names that leave its directory', async () => {
    const storage = new NodeSecureStorage(dir);
    expect(await storage.read('missing_v1')).toBeUndefined();
    await storage.write('entry_v1', 'a');
    await storage.write('entry_v1', 'b');
    expect(await storage.read('entry_v1')).toBe('b');
    await expect(storage.read('../escape')).rejects.toThrow();
  });
});
