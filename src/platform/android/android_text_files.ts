import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { TextFileSaver } from '../ports';
import type { FilesystemApi } from './android_files';

/**
 * Text files the user keeps, in the app's own files directory (the public Documents folder
 * is not used: from Android 11 an app cannot replace a file there that an earlier install
 * left). Resolves with the file's URI.
 */
export class AndroidTextFiles implements TextFileSaver {
  constructor(
    private readonly _filesystem: FilesystemApi = Filesystem,
    private readonly _directory: Directory = Directory.Data,
  ) {}

  async saveText(name: string, text: string): Promise<string> {
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    }
    const { uri } = await this._filesystem.writeFile({
      path: name,
      directory: this._directory,
      data: text,
      encoding: Encoding.UTF8,
    });
    return uri;
  }
}
