import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadedFile, PackageInstaller } from '../ports';
import { base64OfBytes } from './base64';

/**
 * The app's own native plugin (`PackageInstallerPlugin.java`): the install permission, its
 * Settings page, and the hand-over of a package in the app's cache directory through a content
 * URI of the app's file provider.
 */
export interface PackageInstallerPlugin {
  canInstall(): Promise<{ allowed: boolean }>;
  /** Resolves when the user is back from the Settings page. */
  openInstallSettings(): Promise<{ allowed: boolean }>;
  /** A plain file name in the app's cache directory. */
  install(options: { fileName: string }): Promise<void>;
}

/** What the installer needs of the file-system plugin. */
export type PackageFilesApi = Pick<
  FilesystemPlugin,
  'getUri' | 'writeFile' | 'appendFile' | 'copy' | 'deleteFile'
>;

/** Bytes per write across the bridge (as base64). */
const WRITE_BYTES = 1024 * 1024;

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A file URI and the path it names compare as one. */
function pathOf(location: string): string {
  let path = location;
  if (/^file:/i.test(location)) {
    try {
      path = decodeURIComponent(new URL(location).pathname);
    } catch {
      // left as given
    }
  }
  return path.replace(/\/+$/, '');
}

/**
 * Packages are kept in the app's own cache directory (`Directory.Cache`): never the shared
 * external cache, which other apps could write on old Android, and exactly the folder the file
 * provider exposes to the installer. A package the download port left elsewhere (an object URL
 * of the WebView, another folder) is copied there first.
 */
export class AndroidInstaller implements PackageInstaller {
  constructor(
    private readonly _native: PackageInstallerPlugin,
    private readonly _files: PackageFilesApi,
    private readonly _fetch: (location: string) => Promise<Response> = (location) =>
      fetch(location),
  ) {}

  async canInstall(): Promise<boolean> {
    return (await this._native.canInstall()).allowed === true;
  }

  async openInstallSettings(): Promise<void> {
    await this._native.openInstallSettings();
  }

  async packageDirectory(): Promise<string> {
    const { uri } = await this._files.getUri({ path: '', directory: Directory.Cache });
    return pathOf(uri);
  }

  async install(file: DownloadedFile, fileName: string): Promise<void> {
    if (!isPlainName(fileName)) throw new Error(`安装包文件名无效: ${fileName}`);
    const { uri } = await this._files.getUri({ path: fileName, directory: Directory.Cache });
    if (pathOf(file.location) !== pathOf(uri)) await this._copyIn(file.location, fileName);
    await this._native.install({ fileName });
  }

  private async _copyIn(location: string, fileName: string): Promise<void> {
    const target = { path: fileName, directory: Directory.Cache };
    // An older package of the same name is replaced.
    await this._files.deleteFile(target).catch(() => undefined);
    if (!/^(?:blob|https?):/i.test(location)) {
      await this._files.copy({ from: location, to: fileName, toDirectory: Directory.Cache });
      return;
    }
    try {
      const answer = await this._fetch(location);
      if (!answer.ok || !answer.body) throw new Error(`安装包无法读取 (${answer.status})`);
      const reader = answer.body.getReader();
      let written = false;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        const piece = new Uint8Array(pendingBytes);
        let offset = 0;
        for (const chunk of pending) {
          piece.set(chunk, offset);
          offset += chunk.length;
        }
        pending = [];
        pendingBytes = 0;
        const data = base64OfBytes(piece);
        if (written) await this._files.appendFile({ ...target, data });
        else await this._files.writeFile({ ...target, data });
        written = true;
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= WRITE_BYTES) await flush();
      }
      if (pendingBytes > 0 || !written) await flush();
    } catch (error) {
      await this._files.deleteFile(target).catch(() => undefined);
      throw error;
    }
  }
}
