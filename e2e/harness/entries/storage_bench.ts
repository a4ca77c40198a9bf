import {
  OPEN_FRAMES,
  type RawAes,
  SAVE_POSTS,
  benchOpen,
  benchSave,
  measureAsync,
  realisticPosts,
} from '../../../bench/storage_bench_core';
import type { Post } from '../../../src/models/post';
import { WebBoxCipher } from '../../../src/platform/web/web_box_cipher';
import { WebBoxFiles } from '../../../src/platform/web/web_box_files';

type Bytes = Uint8Array<ArrayBuffer>;

function aesKey(key: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as Bytes, 'AES-CBC', false, ['encrypt', 'decrypt']);
}

/** Web Crypto straight, the fastest way it goes for many values. */
const webRawAes: RawAes = {
  async encrypt(key, records, ivs) {
    const imported = await aesKey(key);
    const sealed = await Promise.all(
      records.map((record, i) =>
        crypto.subtle.encrypt(
          { name: 'AES-CBC', iv: ivs.slice(i * 16, i * 16 + 16) },
          imported,
          record as Bytes,
        ),
      ),
    );
    return sealed.map((buffer) => new Uint8Array(buffer));
  },
  async decrypt(key, values) {
    // All values back to back in one call: each value's IV block comes out as noise, its
    // cipher text as its plain text; Web Crypto takes off the last padding only.
    const imported = await aesKey(key);
    const joined = new Uint8Array(values.reduce((sum, value) => sum + value.length, 0));
    let offset = 0;
    for (const value of values) {
      joined.set(value, offset);
      offset += value.length;
    }
    const out = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, imported, joined),
    );
    let plainBytes = 0;
    offset = 0;
    values.forEach((value, i) => {
      const end = offset + value.length;
      plainBytes +=
        i === values.length - 1 ? out.length - offset - 16 : value.length - 16 - out[end - 1]!;
      offset = end;
    });
    return plainBytes;
  },
};

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** What a web developer would reach for: the posts as objects in IndexedDB, one transaction. */
async function benchIndexedDb(posts: readonly Post[]): Promise<number> {
  const name = `bench_${Math.random().toString(36).slice(2)}`;
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('posts');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const clear = () => {
    const tx = db.transaction('posts', 'readwrite');
    tx.objectStore('posts').clear();
    return done(tx);
  };
  const time = await measureAsync(
    () => {
      const tx = db.transaction('posts', 'readwrite');
      const store = tx.objectStore('posts');
      for (const post of posts) store.put(post.fields, post.id);
      return done(tx);
    },
    { setup: clear },
  );
  db.close();
  indexedDB.deleteDatabase(name);
  return time;
}

/** The storage benchmark inside the page: box store on the origin-private file system. */
export async function runStorageBench() {
  const directory = `storage_bench_${Math.random().toString(36).slice(2)}`;
  const files = new WebBoxFiles([directory]);
  const posts = realisticPosts(SAVE_POSTS);
  const native = { cipher: new WebBoxCipher(), raw: webRawAes };
  const save = await benchSave(files, posts, native);
  const open = await benchOpen(files, realisticPosts(OPEN_FRAMES, 11), native);
  const indexedDb = await benchIndexedDb(posts);
  await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
  return { save, open, indexedDb };
}
