import { Directory, Filesystem } from '@capacitor/filesystem';
import type { SecureStorage } from '../ports';
import { type FilesystemApi, ensureFolder, isNotFound } from './android_files';

// The box key on Android: the Keystore plugin seals each entry with AES-GCM under a key that
// never leaves the Keystore, and keeps the sealed text in the app's private preferences.
// When the sealed text is there but its Keystore key is gone (a restore onto another device,
// a wiped Keystore), the plugin answers as if the entry had never been written. A mark file
// written beside the app's data tells the two apart, so such a read fails instead of looking
// like a fresh install (which would put a new key over boxes sealed with the old one).

/** What this store needs of the Keystore plugin: raw text in, raw text out. */
export interface KeystorePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Which entries were written once. Failures throw. */
export interface EntryMarks {
  has(name: string): Promise<boolean>;
  add(name: string): Promise<void>;
}

const ENTRY_NAME = /^[A-Za-z0-9_-]{1,100}$/;

function checkName(name: string): void {
  if (!ENTRY_NAME.test(name)) throw new Error(`invalid secure entry name: ${JSON.stringify(name)}`);
}

export class AndroidSecureStorage implements SecureStorage {
  constructor(
    private readonly _plugin: KeystorePlugin,
    private readonly _marks: EntryMarks,
  ) {}

  async read(name: string): Promise<string | undefined> {
    checkName(name);
    const text = await this._plugin.getItem(name);
    if (text !== null) return text;
    if (await this._marks.has(name)) {
      throw new Error(`secure entry ${name} was written but the Keystore cannot open it`);
    }
    return undefined;
  }

  async write(name: string, text: string): Promise<void> {
    checkName(name);
    // The entry first: a mark without an entry would lock every later start out.
    await this._plugin.setItem(name, text);
    await this._marks.add(name);
  }
}

/** Marks as empty files in a folder of the app's private data directory. */
export class FileEntryMarks implements EntryMarks {
  constructor(
    private readonly _folder = 'secure_entries',
    private readonly _filesystem: FilesystemApi = Filesystem,
    private readonly _directory: Directory = Directory.Data,
  ) {}

  async has(name: string): Promise<boolean> {
    try {
      await this._filesystem.stat({ path: `${this._folder}/${name}`, directory: this._directory });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async add(name: string): Promise<void> {
    await ensureFolder(this._filesystem, this._directory, this._folder);
    await this._filesystem.writeFile({
      path: `${this._folder}/${name}`,
      directory: this._directory,
      data: '',
    });
  }
}
