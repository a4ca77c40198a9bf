import { mkdtemp, mkdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageException } from '../core/errors/app_exception';
import { NodeSecureStorage } from '../platform/node/node_secure_storage';
import type { SecureStorage } from '../platform/ports';
import {
  CIPHER_KEY_ENTRY,
  SecureKeyService,
  decodeBase64,
  encodeBase64,
} from './secure_key_service';

let dir: string;
const keyFile = () => path.join(dir, `${CIPHER_KEY_ENTRY}.key`);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'secure-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SecureKeyService', () => {
  it('makes a key once, stores it as padded Base64 in an owner-only file, and keeps it', async () => {
    // The name is also the lookup key: under a changed name `read` would find no entry, and the
    // service would make a new key beside the old one.
    expect(CIPHER_KEY_ENTRY.endsWith('_v1')).toBe(true);
    const service = SecureKeyService.defaultInstance(new NodeSecureStorage(dir));
    const key = await service.loadOrGenerateCipherKey();
    expect(key).toHaveLength(32);
    const text = await readFile(keyFile(), 'utf8');
    // 32 bytes are ten groups of three, giving 40 characters, and two left-over bytes, giving
    // three characters and one `=`: 44 in all.
    expect(text).toHaveLength(44);
    expect(text.endsWith('=')).toBe(true);
    expect(decodeBase64(text)).toEqual(key);
    if (process.platform !== 'win32') expect((await stat(keyFile())).mode & 0o777).toBe(0o600);

    const again = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(dir),
    ).loadOrGenerateCipherKey();
    expect(again).toEqual(key);
  });

  it('draws different keys for different installs', async () => {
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
    ['Base64 of 16 bytes', encodeBase64(new Uint8Array(16).fill(7))],
    ['Base64 of 33 bytes', encodeBase64(new Uint8Array(33).fill(7))],
    ['no Base64', '!'.repeat(44)],
    ['unpadded Base64', encodeBase64(new Uint8Array(32).fill(7)).replace('=', '')],
  ])('replaces an entry holding %s with a new 32-byte key', async (_what, stored) => {
    await new NodeSecureStorage(dir).write(CIPHER_KEY_ENTRY, stored);
    const key = await SecureKeyService.defaultInstance(
      new NodeSecureStorage(dir),
    ).loadOrGenerateCipherKey();
    expect(key).toHaveLength(32);
    expect(decodeBase64(await readFile(keyFile(), 'utf8'))).toEqual(key);
  });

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
    // `read` keeps reporting no entry. The first answer makes the service generate a key; after a
    // write that resolved, the second differs from the text written and ends in the same exception
    // as a rejected write.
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
