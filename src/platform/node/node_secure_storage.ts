import { randomUUID } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../ports';

const ENTRY_NAME = /^[A-Za-z0-9_-]{1,100}$/;

function checkName(name: string): void {
  if (!ENTRY_NAME.test(name)) throw new Error(`invalid secure entry name: ${JSON.stringify(name)}`);
}

/**
 * Secrets as files readable only by their owner (mode 0600) in a directory of mode 0700.
 * A write goes to a temporary file first and is renamed into place, so a crash never leaves
 * half a key behind.
 */
export class NodeSecureStorage implements SecureStorage {
  constructor(private readonly _dir: string) {}

  private _path(name: string): string {
    checkName(name);
    return path.join(this._dir, `${name}.key`);
  }

  async read(name: string): Promise<string | undefined> {
    const file = this._path(name);
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const file = this._path(name);
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    await chmod(this._dir, 0o700).catch(() => undefined);
    const temp = path.join(this._dir, `.${name}.${randomUUID()}.tmp`);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The umask can only narrow the mode; set it anyway in case the file system widened it.
      await chmod(temp, 0o600);
      await rename(temp, file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
