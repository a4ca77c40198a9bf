/*
 * Checks, with real IndexedDB and Web Crypto in the page, how the cipher key is stored. One
 * `page.evaluate` makes the key through the key service, reads it back through a second service on
 * the same database, then opens that database directly to inspect the raw records. The wrapping
 * key is deleted last, because every earlier read depends on it. Only plain values come back to
 * the test, which compares them in one `toEqual`.
 */
import { expect, test } from './fixtures';

test('the browser secure storage keeps the box key sealed under a key that cannot be exported', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { harness: any }).harness;
    // A random name gives each run an empty database, so the first read has to find no entry.
    const dbName = `secure_test_${Math.random().toString(36).slice(2)}`;
    const storage = new h.WebSecureStorage(dbName);
    const absent = await storage.read(h.CIPHER_KEY_ENTRY);
    const key: Uint8Array = await new h.SecureKeyService(storage).loadOrGenerateCipherKey();
    // A second storage object on the same database must find the saved key; a freshly generated
    // one would make `same` false.
    const again: Uint8Array = await new h.SecureKeyService(
      new h.WebSecureStorage(dbName),
    ).loadOrGenerateCipherKey();
    const stored: string = await storage.read(h.CIPHER_KEY_ENTRY);

    // What lies in IndexedDB: the sealed entry and the wrapping key.
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, id: string) =>
      new Promise<any>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(id);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const sealed = await get('entries', h.CIPHER_KEY_ENTRY);
    const wrapping: CryptoKey = await get('wrapping_key', 'aes-gcm');
    // Latin1 yields one character per byte and never fails, so the key text would show up here if
    // it were stored unsealed.
    const sealedText = new TextDecoder('latin1').decode(new Uint8Array(sealed.data));
    const exported = await crypto.subtle.exportKey('raw', wrapping).then(
      () => 'exported',
      (error: Error) => error.name,
    );

    // Without its wrapping key the entry cannot be read: that is a failure, not "no entry".
    await new Promise<void>((resolve, reject) => {
      // Waits for the transaction to complete, not just the delete request, so the later read sees
      // the key gone.
      const tx = db.transaction('wrapping_key', 'readwrite');
      tx.objectStore('wrapping_key').delete('aes-gcm');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const broken = await new h.WebSecureStorage(dbName).read(h.CIPHER_KEY_ENTRY).then(
      () => 'read',
      () => 'failed',
    );
    return {
      absent: absent === undefined,
      length: key.length,
      same: Array.from(key).join() === Array.from(again).join(),
      stored: stored.length,
      inClear: sealedText.includes(stored),
      extractable: wrapping.extractable,
      exported,
      broken,
    };
  });
  // Base64 turns 32 bytes into 11 groups of 4 characters, hence 44. `exportKey` rejects with
  // `InvalidAccessError` when a key is not extractable.
  expect(result).toEqual({
    absent: true,
    length: 32,
    same: true,
    stored: 44,
    inClear: false,
    extractable: false,
    exported: 'InvalidAccessError',
    broken: 'failed',
  });
});
