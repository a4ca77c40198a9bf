import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileSystemError } from '../../core/errors/storage_errors';
import type { BoxFileLock, BoxFiles } from '../ports';
import { type FilesystemApi, ensureFolder, isNotFound } from './android_files';
import { base64OfBytes, bytesOfBase64 } from './base64';

// Box files in the app's private data directory through the file-system plugin (on a
// device the app's files directory, never evicted under storage pressure; in a browser the
// plugin's IndexedDB fallback). Bytes cross the bridge as base64. An append is one plugin
// write. The plugin cannot shorten a file, so a cut writes the kept bytes anew: a crash in
// the middle leaves a shorter file, whose torn tail the box store cuts at the next opening.
// Android runs the app in one process, so the lock is exclusive within this program; its
// file is kept, as the contract asks.

/** Locks held in this program, by directory and file. */
const heldLocks = new Set<string>();

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new FileSystemError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

export class AndroidBoxFiles implements BoxFiles {
  private _queue: Promise<unknown> = Promise.resolve();
  private _folderReady: Promise<void> | undefined;

  /** `folder`: below `directory`, "/"-separated, made when first needed. */
  constructor(
    private readonly _folder = 'boxes',
    private readonly _filesystem: FilesystemApi = Filesystem,
    private readonly _directory: Directory = Directory.Data,
  ) {}

  read(name: string): Promise<Uint8Array> {
    return this._run('read', name, (path) => this._readBytes(path));
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    return this._run('append to', name, async (path) => {
      await this._filesystem.appendFile({
        path,
        directory: this._directory,
        data: base64OfBytes(bytes),
      });
    });
  }

  truncate(name: string, length: number): Promise<void> {
    return this._run('truncate', name, async (path) => {
      const bytes = await this._readBytes(path);
      if (!Number.isInteger(length) || length < 0 || length > bytes.length) {
        throw new Error(`cannot cut ${bytes.length} bytes to ${length}`);
      }
      if (length === bytes.length) return;
      await this._filesystem.writeFile({
        path,
        directory: this._directory,
        data: base64OfBytes(bytes.subarray(0, length)),
      });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, async (path) => {
      checkName(to);
      // Natively the target goes first and the move follows; the box store finds a
      // compaction whose move did not happen and finishes it.
      await this._filesystem.rename({
        from: path,
        to: this._path(to),
        directory: this._directory,
        toDirectory: this._directory,
      });
    });
  }

  delete(name: string): Promise<void> {
    return this._run('delete', name, async (path) => {
      try {
        await this._filesystem.deleteFile({ path, directory: this._directory });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  exists(name: string): Promise<boolean> {
    return this._run('look for', name, async (path) => {
      try {
        const info = await this._filesystem.stat({ path, directory: this._directory });
        return info.type === 'file';
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    });
  }

  lock(name: string): Promise<BoxFileLock> {
    return this._run('lock', name, async (path) => {
      const key = `${this._directory}/${path}`;
      if (heldLocks.has(key)) throw new Error('it is locked by another holder');
      heldLocks.add(key);
      try {
        await this._filesystem.writeFile({ path, directory: this._directory, data: '' });
      } catch (error) {
        heldLocks.delete(key);
        throw error;
      }
      let released = false;
      return {
        release: () => {
          if (released) return Promise.resolve();
          released = true;
          return this._run('unlock', name, async (lockPath) => {
            try {
              await this._filesystem.deleteFile({ path: lockPath, directory: this._directory });
            } catch (error) {
              if (!isNotFound(error)) throw error;
            } finally {
              heldLocks.delete(key);
            }
          });
        },
      };
    });
  }

  private _path(name: string): string {
    return `${this._folder}/${name}`;
  }

  private async _readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
    const { data } = await this._filesystem.readFile({ path, directory: this._directory });
    if (typeof data === 'string') return bytesOfBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  // One operation at a time, in the order called: a cut reads and rewrites the whole file.
  private _run<R>(action: string, name: string, task: (path: string) => Promise<R>): Promise<R> {
    const run = this._queue.then(async () => {
      try {
        checkName(name);
        this._folderReady ??= ensureFolder(this._filesystem, this._directory, this._folder).catch(
          (error: unknown) => {
            this._folderReady = undefined;
            throw error;
          },
        );
        await this._folderReady;
        return await task(this._path(name));
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        throw new FileSystemError(`Cannot ${action} ${this._path(name)}: ${reason}`, {
          cause: error,
        });
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}
