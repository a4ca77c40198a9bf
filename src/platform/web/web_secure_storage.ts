import type { SecureStorage } from '../ports';

// Browser secret store: each entry is sealed with AES-GCM under a non-extractable Web Crypto
// key that lives in IndexedDB beside it. Script can use that key but never export its bytes,
// and the entry's text is never at rest in the clear. It does not protect against code
// running in this origin (it may simply call `read`) nor against someone holding the
// browser profile, where the wrapping key is stored too; the Android build replaces this
// with the Keystore-backed store.

const KEY_STORE = 'wrapping_key';
const ENTRY_STORE = 'entries';
const WRAPPING_KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export class WebSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _dbName = 'velkora_secure_storage',
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._indexedDb.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ENTRY_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private async _get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this._open();
    const tx = db.transaction(store, 'readonly');
    const [value] = await Promise.all([request(tx.objectStore(store).get(key)), done(tx)]);
    return value as T | undefined;
  }

  /** The wrapping key, made on first use; `add` keeps a concurrent first use from replacing it. */
  private async _wrappingKey(): Promise<CryptoKey> {
    const existing = await this._get<CryptoKey>(KEY_STORE, WRAPPING_KEY_ID);
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this._open();
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).add(made, WRAPPING_KEY_ID);
    try {
      await done(tx);
      return made;
    } catch (error) {
      const winner = await this._get<CryptoKey>(KEY_STORE, WRAPPING_KEY_ID);
      if (winner) return winner;
      throw error;
    }
  }

  async read(name: string): Promise<string | undefined> {
    const sealed = await this._get<SealedEntry>(ENTRY_STORE, name);
    if (sealed === undefined) return undefined;
    const key = await this._get<CryptoKey>(KEY_STORE, WRAPPING_KEY_ID);
    if (!key) throw new Error('secure entry exists but its wrapping key is gone');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, text: string): Promise<void> {
    const key = await this._wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(text),
    );
    const db = await this._open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }
}
