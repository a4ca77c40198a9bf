import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { PickedFile, UserFiles } from '../ports';
import { pickWithInput } from '../web/web_user_files';
import type { FilesystemApi } from './android_files';
import { base64OfBytes } from './base64';
import { errorText } from '../../core/error_text';

const SHARE_FOLDER = 'share';

function plainName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

/**
 * Files the user keeps: saved into the shared Documents folder, where a file manager and a
 * cloud drive find them (each backup has a name of its own, so no earlier file is replaced);
 * picked through the WebView's file chooser, the system's document picker. Where the shared
 * folder refuses the app (Android 10 without legacy storage, a storage permission denied
 * below it), the file goes to the app's own folder on shared storage, which needs none. A
 * file can also go to the share sheet (another app, a chat, a drive).
 */
export class AndroidUserFiles implements UserFiles {
  constructor(
    private readonly _filesystem: FilesystemApi = Filesystem,
    private readonly _document: Document = globalThis.document,
    private readonly _share: Pick<SharePlugin, 'share'> = Share,
  ) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    plainName(name);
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

  /**
   * Through the cache directory, the one the app's file provider shares with the app that
   * takes the file; the file given last time is removed first, since the taker may read a
   * file only after the sheet has closed.
   */
  async share(name: string, bytes: Uint8Array): Promise<boolean> {
    plainName(name);
    await this._filesystem
      .rmdir({ path: SHARE_FOLDER, directory: Directory.Cache, recursive: true })
      .catch(() => undefined);
    const { uri } = await this._filesystem.writeFile({
      path: `${SHARE_FOLDER}/${name}`,
      directory: Directory.Cache,
      data: base64OfBytes(bytes),
      recursive: true,
    });
    try {
      await this._share.share({ title: name, files: [uri], dialogTitle: '分享备份' });
      return true;
    } catch (error) {
      // The plugin's one way of saying the user closed the sheet.
      if (/cancel/i.test(errorText(error))) return false;
      throw error;
    }
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    return pickWithInput(this._document, accept);
  }
}
