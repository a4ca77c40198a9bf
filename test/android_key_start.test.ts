/*
 * Checks that a stored cipher key which can no longer be opened makes loading fail instead of
 * being replaced by a new one.
 */
import { describe, expect, it } from 'vitest';
import { StorageException } from '../src/core/errors/app_exception';
import { AndroidSecureStorage } from '../src/platform/android/android_secure_storage';
// The one line that names where the key service lives.
import { CIPHER_KEY_ENTRY, SecureKeyService } from '../src/services/storage/secure_key_service';
import { KeystoreDouble, MarksDouble } from './keystore_double';

describe('the box key over the Android Keystore storage', () => {
  it('stops start-up, minting no key, when the stored key can no longer be opened', async () => {
    const plugin = new KeystoreDouble();
    const storage = new AndroidSecureStorage(plugin, new MarksDouble());
    const first = await SecureKeyService.defaultInstance(storage).loadOrGenerateCipherKey();
    expect(first).toHaveLength(32);
    // Taken after the first load, so that whatever it wrote is already counted.
    const writes = plugin.writes;

    plugin.lostKeys.add(CIPHER_KEY_ENTRY);
    // The storage must throw here rather than report the entry as absent, which would look like a
    // first start.
    await expect(storage.read(CIPHER_KEY_ENTRY)).rejects.toThrow(/Keystore cannot open it/);
    await expect(
      SecureKeyService.defaultInstance(storage).loadOrGenerateCipherKey(),
    ).rejects.toBeInstanceOf(StorageException);
    // A replacement key would have to be stored, so an unchanged count shows that none was.
    expect(plugin.writes).toBe(writes);
  });
});
