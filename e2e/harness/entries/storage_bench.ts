import {
  OPEN_FRAMES,
  SAVE_POSTS,
  benchOpen,
  benchSave,
  measureAsync,
  realisticPosts,
} from '../../../bench/storage_bench_core';
import type { Post } from '../../../src/models/post';
import { WebBoxFiles } from '../../../src/platform/web/web_box_files';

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
  const save = await benchSave(files, posts);
  const open = await benchOpen(files, realisticPosts(OPEN_FRAMES, 11));
  const indexedDb = await benchIndexedDb(posts);
  await (await navigator.storage.getDirectory()).removeEntry(directory, { recursive: true });
  return { save, open, indexedDb };
}
