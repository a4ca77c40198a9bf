import { FileSystemError } from '../../core/errors/storage_errors';
import type { BoxFileLock, BoxFiles } from '../ports';

// Box files in the browser's origin-private file system (also Android's WebView). In a
// worker, writes go through a sync access handle (in place, one handle at a time); on the
// page only `createWritable` exists, which writes a copy and swaps it in when closed, so
// each append or cut is whole or not at all. Locks are Web Locks, shared by every page and
// worker of the origin.

/** What this file needs of a sync access handle (worker contexts only, so not in lib.dom). */
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move?: (newName: string) => Promise<void>;
};

/** Lock names held here when the context has no Web Locks (only excludes within this context). */
const localLocks = new Set<string>();

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export class WebBoxFiles implements BoxFiles {
  private _directory: Promise<FileSystemDirectoryHandle> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  /** `path`: the directory under the origin's root, created when first needed. */
  constructor(
    private readonly _path: readonly string[] = ['boxes'],
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  read(name: string): Promise<Uint8Array> {
    return this._run('read', name, async (dir) => {
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    return this._run('append to', name, async (dir) => {
      const handle: FileHandle = await dir.getFileHandle(name, { create: true });
      if (handle.createSyncAccessHandle) {
        const access = await handle.createSyncAccessHandle();
        try {
          const start = access.getSize();
          let written = 0;
          while (written < bytes.length) {
            written += access.write(bytes.subarray(written), { at: start + written });
          }
          access.flush();
        } finally {
          access.close();
        }
        return;
      }
      const size = (await handle.getFile()).size;
      const stream = await handle.createWritable({ keepExistingData: true });
      try {
        await stream.write({
          type: 'write',
          position: size,
          data: bytes as Uint8Array<ArrayBuffer>,
        });
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  truncate(name: string, length: number): Promise<void> {
    return this._run('truncate', name, async (dir) => {
      const handle: FileHandle = await dir.getFileHandle(name);
      const size = (await handle.getFile()).size;
      if (!Number.isInteger(length) || length < 0 || length > size) {
        throw new Error(`cannot cut ${size} bytes to ${length}`);
      }
      if (handle.createSyncAccessHandle) {
        const access = await handle.createSyncAccessHandle();
        try {
          access.truncate(length);
          access.flush();
        } finally {
          access.close();
        }
        return;
      }
      const stream = await handle.createWritable({ keepExistingData: true });
      try {
        await stream.truncate(length);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, async (dir) => {
      checkName(to);
      const source: FileHandle = await dir.getFileHandle(from);
      if (source.move) {
        try {
          // Replaces a file of the new name in one step.
          await source.move(to);
          return;
        } catch {
          // Older engines refuse to move onto an existing name: copy instead.
        }
      }
      // The target's writable stream swaps the whole copy in when closed, so a crash leaves
      // the old target or the new one, never a part; the source goes last.
      const content = await (await source.getFile()).arrayBuffer();
      const target = await dir.getFileHandle(to, { create: true });
      const stream = await target.createWritable({ keepExistingData: false });
      try {
        await stream.write(content);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
      await dir.removeEntry(from);
    });
  }

  delete(name: string): Promise<void> {
    return this._run('delete', name, async (dir) => {
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  exists(name: string): Promise<boolean> {
    return this._run('look for', name, async (dir) => {
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    });
  }

  lock(name: string): Promise<BoxFileLock> {
    return this._run('lock', name, async (dir) => {
      const lockName = `velkora-box-files:${this._path.join('/')}/${name}`;
      const unlock = await takeLock(lockName);
      try {
        await dir.getFileHandle(name, { create: true });
      } catch (error) {
        unlock();
        throw error;
      }
      let released = false;
      return {
        release: () => {
          if (released) return Promise.resolve();
          released = true;
          return this._run('unlock', name, async (d) => {
            try {
              await d.removeEntry(name).catch((error: unknown) => {
                if (!isNotFound(error)) throw error;
              });
            } finally {
              unlock();
            }
          });
        },
      };
    });
  }

  private _openDirectory(): Promise<FileSystemDirectoryHandle> {
    this._directory ??= (async () => {
      let dir = await this._root();
      for (const part of this._path) dir = await dir.getDirectoryHandle(part, { create: true });
      return dir;
    })().catch((error: unknown) => {
      this._directory = undefined;
      throw error;
    });
    return this._directory;
  }

  // One operation at a time: two writable streams of one file would each swap in their own
  // copy, and only one sync access handle per file may be open.
  private _run<R>(
    action: string,
    name: string,
    task: (dir: FileSystemDirectoryHandle) => Promise<R>,
  ): Promise<R> {
    const run = this._queue.then(async () => {
      try {
        checkName(name);
        return await task(await this._openDirectory());
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        throw new FileSystemError(
          `Cannot ${action} ${[...this._path, name].join('/')}: ${reason}`,
          { cause: error },
        );
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new FileSystemError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** Takes an exclusive lock at once or fails; gives the function that frees it. */
async function takeLock(lockName: string): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) {
    if (localLocks.has(lockName)) throw new Error('it is locked by another holder');
    localLocks.add(lockName);
    return () => localLocks.delete(lockName);
  }
  let free!: () => void;
  const held = new Promise<void>((resolve) => (free = resolve));
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        resolve(lock !== null);
        if (lock) await held;
      })
      .catch(reject);
  });
  if (!granted) throw new Error('it is locked by another holder');
  return free;
}
