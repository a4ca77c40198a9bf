/*
 * Checks how AndroidSecureStorage combines the Keystore plugin with its marks, using a double for
 * each. A double's failing field makes its calls reject, which shows that errors reach the caller
 * instead of turning into undefined.
 */
import { describe, expect, it } from 'vitest';
import { KeystoreDouble, MarksDouble } from '../../../test/keystore_double';
import { AndroidSecureStorage } from './android_secure_storage';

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
    // Entry names are 1 to 100 letters, digits, underscores or hyphens, so these fail on length,
    // slash, dot and space.
    for (const name of ['', 'a/b', '../x', 'a b']) {
      await expect(storage.read(name)).rejects.toThrow(/invalid secure entry name/);
      await expect(storage.write(name, 'x')).rejects.toThrow(/invalid secure entry name/);
    }
  });

  it('fails a read when the store or its marks cannot be read', async () => {
    const broken = store();
    broken.plugin.failing = new Error('osError');
    await expect(broken.storage.read('box_key')).rejects.toThrow('osError');

    // Nothing is written here, so the read finds no text and goes on to ask the marks. Answering
    // undefined on their error could hide a lost entry.
    const unmarked = store();
    unmarked.marks.failing = new Error('disk gone');
    await expect(unmarked.storage.read('box_key')).rejects.toThrow('disk gone');
  });

  it('leaves no mark when the entry could not be written, so the next start is a fresh one', async () => {
    const { plugin, marks, storage } = store();
    plugin.failing = new Error('keystore busy');
    await expect(storage.write('box_key', 'x')).rejects.toThrow('keystore busy');
    plugin.failing = undefined;
    // The entry is written before its mark, so the failed write never got as far as adding one.
    expect(marks.marked.size).toBe(0);
    expect(await storage.read('box_key')).toBeUndefined();
  });
});
