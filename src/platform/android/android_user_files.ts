import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PickedFile, UserFiles } from '../ports';
import { pickWithInput } from '../web/web_user_files';
import type { FilesystemApi } from './android_files';
import { base64OfBytes } from './base64';

/**
 * Files the user keeps: saved into the shared Documents folder, where a file manager and a
 * cloud drive find them (each backup has a name of its own, so no earlier file is replaced);
 * picked through the WebView's file chooser, the system's document picker. Where the shared
 * folder refuses the app (Android 10 without legacy storage, a storage permission denied
 * below it), the file goes to the app's own folder on shared storage, which needs none.
 */
export class AndroidUserFiles implements UserFiles {
  constructor(
    private readonly _filesystem: FilesystemApi = Filesystem,
    private readonly _document: Document = globalThis.document,
  ) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    }
    const data = base64OfBytes(bytes);
    try {
      const { uri } = await this._filesystem.writeFile({
        path: name,
        directory: Directory.Documents,
        data,
        recursive: true,
      });
      return uri;
    } catch {
      const { uri } = await this._filesystem.writeFile({
        path: name,
        directory: Directory.External,
        data,
        recursive: true,
      });
      return uri;
    }
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    return pickWithInput(this._document, accept);
  }
}
