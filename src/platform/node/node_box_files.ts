import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DataDirectoryBusyError, FileSystemError } from '../../core/errors/storage_errors';
import type { BoxFileLock, BoxFiles } from '../ports';
import { errorText } from '../../core/error_text';

/** Lock files held by this process, by absolute path (Node has no advisory file locks). */
const heldLocks = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Box files are the user's data: only their owner may read them. */
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** Rounds of a lock attempt that found the file gone or just removed a stale one. */
const LOCK_ROUNDS = 8;
/** How deep a stale takeover mark of a process killed while taking over is taken over. */
const TAKEOVER_DEPTH = 3;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Creates `file` holding this process's id, only if it does not exist. The id is written to a
 * file of this process's own first and linked into place, so nobody ever reads a half-written
 * file. False when the file exists.
 */
async function createExclusive(file: string): Promise<boolean> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fs.writeFile(temp, String(process.pid), { flag: 'wx', mode: FILE_MODE });
  try {
    await fs.link(temp, file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(errorCode(error) ?? '')) throw error;
  } finally {
    await fs.rm(temp, { force: true });
  }
  // A file system without hard links: an exclusive create, written at once.
  try {
    await fs.writeFile(file, String(process.pid), { flag: 'wx', mode: FILE_MODE });
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
}

/** The text of the file, or undefined when it is gone. */
async function readHolder(file: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** The id of a live process other than this one named by the text, if any. */
function liveHolder(text: string): number | undefined {
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)
    ? pid
    : undefined;
}

/**
 * Removes `file` if it still holds `stale` (the text naming a process that no longer runs).
 * Only the process that creates the takeover mark for that text may look and remove, so of
 * processes racing for one stale file exactly one removes it, and never a fresh one.
 */
async function removeStale(file: string, stale: string, depth: number): Promise<void> {
  const mark = `${file}.${stale.replace(/[^0-9A-Za-z]/g, '') || 'none'}.takeover`;
  if (!(await createExclusive(mark))) {
    const taker = await readHolder(mark);
    if (taker === undefined) return;
    const live = liveHolder(taker);
    if (live !== undefined) throw new DataDirectoryBusyError(live);
    // The taker was killed while taking over.
    if (depth >= TAKEOVER_DEPTH) throw new Error('it is locked by a stale takeover');
    await removeStale(mark, taker, depth + 1);
    return;
  }
  try {
    if ((await readHolder(file)) === stale) await fs.rm(file, { force: true });
  } finally {
    await fs.rm(mark, { force: true });
  }
}

/** Takes the lock file: created exclusively, or taken over from a process that no longer runs. */
async function acquireLockFile(file: string): Promise<void> {
  for (let round = 0; round < LOCK_ROUNDS; round++) {
    if (await createExclusive(file)) return;
    const holder = await readHolder(file);
    if (holder === undefined) continue;
    const live = liveHolder(holder);
    if (live !== undefined) throw new DataDirectoryBusyError(live);
    await removeStale(file, holder, 0);
  }
  throw new DataDirectoryBusyError();
}

/**
 * Box files in one directory of the local file system (created when first needed), the
 * directory and every file it creates readable by their owner only. Operations run one after
 * another in the order they were called. A lock file holds the id of the process that has
 * it; a file naming a process that no longer runs is taken over, by one process only however
 * many try at once.
 */
export class NodeBoxFiles implements BoxFiles {
  private _queue: Promise<unknown> = Promise.resolve();
  private _madeDirectory = false;

  constructor(readonly directory: string) {}

  read(name: string): Promise<Uint8Array> {
    return this._run('read', name, async (file) => {
      const buffer = await fs.readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    });
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    return this._run('append to', name, async (file) => {
      await this._makeDirectory();
      await fs.appendFile(file, bytes, { mode: FILE_MODE });
    });
  }

  truncate(name: string, length: number): Promise<void> {
    return this._run('truncate', name, async (file) => {
      const { size } = await fs.stat(file);
      if (!Number.isInteger(length) || length < 0 || length > size) {
        throw new Error(`cannot cut ${size} bytes to ${length}`);
      }
      await fs.truncate(file, length);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, async (source) => {
      const target = this._path(to);
      // The content must be on disk before the name points at it.
      const handle = await fs.open(source, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(source, target);
      await this._syncDirectory();
    });
  }

  delete(name: string): Promise<void> {
    return this._run('delete', name, (file) => fs.rm(file, { force: true }));
  }

  exists(name: string): Promise<boolean> {
    return this._run('look for', name, async (file) => {
      try {
        await fs.stat(file);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    });
  }

  lock(name: string): Promise<BoxFileLock> {
    return this._run('lock', name, async (file) => {
      const key = path.resolve(file);
      if (heldLocks.has(key)) throw new Error('it is locked by this process');
      await this._makeDirectory();
      await acquireLockFile(file);
      heldLocks.add(key);
      let released = false;
      return {
        release: () => {
          if (released) return Promise.resolve();
          released = true;
          return this._run('unlock', name, async () => {
            try {
              await fs.rm(file, { force: true });
            } finally {
              heldLocks.delete(key);
            }
          });
        },
      };
    });
  }

  private _path(name: string): string {
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new FileSystemError(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return path.join(this.directory, name);
  }

  private _run<R>(action: string, name: string, task: (file: string) => Promise<R>): Promise<R> {
    const run = this._queue.then(async () => {
      const file = this._path(name);
      try {
        return await task(file);
      } catch (error) {
        if (error instanceof FileSystemError) throw error;
        const reason = errorText(error);
        throw new FileSystemError(`Cannot ${action} ${file}: ${reason}`, { cause: error });
      }
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _makeDirectory(): Promise<void> {
    if (this._madeDirectory) return;
    await fs.mkdir(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    // One made by an earlier version may be open to everyone; the mode of a new one is
    // narrowed by the umask only.
    await fs.chmod(this.directory, DIRECTORY_MODE).catch(() => undefined);
    this._madeDirectory = true;
  }

  private async _syncDirectory(): Promise<void> {
    try {
      const handle = await fs.open(this.directory, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Not every system can sync a directory; the rename itself has happened.
    }
  }
}
