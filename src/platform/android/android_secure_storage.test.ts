import { describe, expect, it } from 'vitest';
import { StorageException } from '../../core/errors/app_exception';
import { CIPHER_KEY_ENTRY, SecureKeyService } from '../../services/storage/secure_key_service';
import {
  AndroidSecureStorage,
  type EntryMarks,
  type KeystorePlugin,
} from './android_secure_storage';

/** The Keystore plugin as it behaves: an entry whose Keystore key is gone reads as null. */
class KeystoreDouble implements KeystorePlugin {
  readonly entries = new Map<string, string>();
  readonly lostKeys = new Set<string>();
  failing: Error | undefined;
  writes = 0;

  async getItem(key: string): Promise<string | null> {
    if (this.failing) throw this.failing;
    if (!key || this.lostKeys.has(key)) return null;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.writes += 1;
    this.entries.set(key, value);
    this.lostKeys.delete(key);
  }
}

class MarksDouble implements EntryMarks {
  readonly marked = new Set<string>();
  failing: Error | undefined;

  async has(name: string): Promise<boolean> {
    if (this.failing) throw this.failing;
    return this.marked.has(name);
  }

  async add(name: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.marked.add(name);
  }
}

function store() {
  const plugin = new KeystoreDouble();
  const marks = new MarksDouble();
  return { plugin, marks, storage: new AndroidSecureStorage(plugin, marks) };
}

describe('AndroidSecureStorage', () => {
  it('reads back what it wrote and gives undefined only for an entry never written', async () => {
    const { storage } = store();
    expect(await storage.read('box_key')).toBeUndefined();
    await storage.write('box_key', 'c2VjcmV0');
    expect(await storage.read('box_key')).toBe('c2VjcmV0');
    await storage.write('box_key', 'bmV3');
    expect(await storage.read('box_key')).toBe('bmV3');
  });

  it('refuses names the plugin would read as missing or as a path', async () => {
    const { storage } = store();
    for (const name of ['', 'a/b', '../x', 'a b']) {
      await expect(storage.read(name)).rejects.toThrow(/invalid secure entry name/);
      await expect(storage.write(name, 'x')).rejects.toThrow(/invalid secure entry name/);
    }
  });

  it('fails a read when the store or its marks cannot be read', async () => {
    const broken = store();
    broken.plugin.failing = new Error('osError');
    await expect(broken.storage.read('box_key')).rejects.toThrow('osError');

    const unmarked = store();
    unmarked.marks.failing = new Error('disk gone');
    await expect(unmarked.storage.read('box_key')).rejects.toThrow('disk gone');
  });

  it('leaves no mark when the entry could not be written, so the next start is a fresh one', async () => {
    const { plugin, marks, storage } = store();
    plugin.failing = new Error('keystore busy');
    await expect(storage.write('box_key', 'x')).rejects.toThrow('keystore busy');
    plugin.failing = undefined;
    expect(marks.marked.size).toBe(0);
    expect(await storage.read('box_key')).toBeUndefined();
  });

  it('stops start-up, minting no key, when the stored key can no longer be opened', async () => {
    const { plugin, storage } = store();
    const first = await SecureKeyService.defaultInstance(storage).loadOrGenerateCipherKey();
    expect(first).toHaveLength(32);
    const writes = plugin.writes;

    plugin.lostKeys.add(CIPHER_KEY_ENTRY);
    await expect(storage.read(CIPHER_KEY_ENTRY)).rejects.toThrow(/Keystore cannot open it/);
    await expect(
      SecureKeyService.defaultInstance(storage).loadOrGenerateCipherKey(),
    ).rejects.toBeInstanceOf(StorageException);
    expect(plugin.writes).toBe(writes);
  });
});
