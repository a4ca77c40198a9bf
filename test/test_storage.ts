/*
 * Opens a storage service on real box files in a temporary directory and lets a test restart it.
 * The first open and each reopen run the same steps with the same directory and key, so what was
 * written before can be read back. Call dispose last, as it closes the store and deletes the
 * directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BoxStore } from '../src/box';
import { recordAdapters } from '../src/models/adapters';
import { StorageService } from '../src/services/storage/storage_service';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';

export interface TestStorage {
  storage: StorageService;
  lines: string[];
  /** Closes and opens the same files again, as a restart does. */
  reopen(): Promise<StorageService>;
  dispose(): Promise<void>;
}

const TEST_KEY = new Uint8Array(32).fill(7);

/** A real storage service over box files in a fresh temporary directory. */
export async function openTestStorage(): Promise<TestStorage> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velkora-test-'));
  const lines: string[] = [];
  let store: BoxStore;
  const open = async () => {
    const files = new NodeBoxFiles(dir);
    store = new BoxStore();
    store.init(files);
    for (const adapter of recordAdapters()) store.registerAdapter(adapter);
    const storage = new StorageService(store, files, { log: (line) => lines.push(line) });
    await storage.init(TEST_KEY);
    return storage;
  };
  const result: TestStorage = {
    storage: await open(),
    lines,
    // The old store is closed before a new one opens the same files. Take the service from the
    // return value or result.storage afterwards; a reference saved earlier still belongs to the
    // closed store.
    reopen: async () => {
      await store.close();
      result.storage = await open();
      return result.storage;
    },
    dispose: async () => {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return result;
}
