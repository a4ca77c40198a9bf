import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { DownloadedFile } from '../ports';
import {
  AndroidInstaller,
  type PackageFilesApi,
  type PackageInstallerPlugin,
} from './android_installer';
import { bytesOfBase64 } from './base64';

const CACHE = '/data/user/0/com.velkora.collector/cache';

/** The file-system plugin over a map of paths, writing base64 as the native side does. */
class FilesDouble implements PackageFilesApi {
  readonly files = new Map<string, Uint8Array>();
  readonly copies: { from: string; to: string }[] = [];
  writes = 0;

  /**
   * Throws for another directory, so a get, write, append or delete outside the cache fails the
   * test that caused it.
   */
  private _path(options: { path: string; directory?: Directory }): string {
    if (options.directory !== Directory.Cache) throw new Error('only the cache directory here');
    return options.path === '' ? CACHE : `${CACHE}/${options.path}`;
  }
  async getUri(options: { path: string; directory?: Directory }) {
    // The directory itself comes back with a trailing slash, which packageDirectory has to strip
    // to give exactly CACHE.
    return { uri: `file://${this._path(options)}${options.path === '' ? '/' : ''}` };
  }
  async writeFile(options: { path: string; directory?: Directory; data: string | Blob }) {
    this.writes++;
    this.files.set(this._path(options), bytesOfBase64(options.data as string));
    return { uri: `file://${this._path(options)}` };
  }
  async appendFile(options: { path: string; directory?: Directory; data: string | Blob }) {
    this.writes++;
    // Appending to a path with no entry starts from zero bytes.
    const before = this.files.get(this._path(options)) ?? new Uint8Array(0);
    const added = bytesOfBase64(options.data as string);
    const after = new Uint8Array(before.length + added.length);
    after.set(before);
    after.set(added, before.length);
    this.files.set(this._path(options), after);
  }
  /**
   * Records the request only and adds nothing to the files map, so a test can check the arguments
   * of a copy but not its bytes.
   */
  async copy(options: { from: string; to: string; toDirectory?: Directory }) {
    this.copies.push({ from: options.from, to: options.to });
    return { uri: `file://${CACHE}/${options.to}` };
  }
  async deleteFile(options: { path: string; directory?: Directory }) {
    this.files.delete(this._path(options));
  }
}

class NativeDouble implements PackageInstallerPlugin {
  allowed = false;
  readonly installed: string[] = [];
  async canInstall() {
    return { allowed: this.allowed };
  }
  async openInstallSettings() {
    return { allowed: this.allowed };
  }
  async install(options: { fileName: string }) {
    this.installed.push(options.fileName);
  }
}

const fileAt = (location: string, size = 0): DownloadedFile => ({
  location,
  size,
  delete: async () => undefined,
});

/** A body that arrives in pieces, as a download's does. */
function inPieces(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      // Closes on the pull after the last piece; slice stops at the end of the array, so that
      // piece may be shorter than size.
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + size));
      offset += size;
    },
  });
}

/**
 * With read left out, the installer's default parameter applies and it would use the global fetch.
 */
function setUp(read?: (location: string) => Promise<Response>) {
  const files = new FilesDouble();
  const native = new NativeDouble();
  return { files, native, installer: new AndroidInstaller(native, files, read) };
}

describe('AndroidInstaller', () => {
  it('keeps packages in the app’s own cache directory and reports the permission', async () => {
    const { native, installer } = setUp();
    expect(await installer.packageDirectory()).toBe(CACHE);
    expect(await installer.canInstall()).toBe(false);
    native.allowed = true;
    expect(await installer.canInstall()).toBe(true);
  });

  it('hands over a package the download left in the cache as it is', async () => {
    const { files, native, installer } = setUp();
    // The URI and the bare path reduce to the same string, so neither triggers a copy.
    for (const location of [`file://${CACHE}/Velkora_3_3_0.apk`, `${CACHE}/Velkora_3_3_0.apk`]) {
      await installer.install(fileAt(location), 'Velkora_3_3_0.apk');
    }
    expect(native.installed).toEqual(['Velkora_3_3_0.apk', 'Velkora_3_3_0.apk']);
    expect([files.writes, files.copies.length]).toEqual([0, 0]);
  });

  it('copies a package from elsewhere into the cache first', async () => {
    // Two writes of 1 MiB plus 5 bytes: sixteen 64 KiB pieces fill each full write, and the last 5
    // bytes go out in a final flush, which makes three.
    const bytes = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const { files, native, installer } = setUp(async (location) => {
      expect(location).toBe('blob:https://localhost/1d2c');
      return new Response(inPieces(bytes, 64 * 1024));
    });
    await installer.install(fileAt('blob:https://localhost/1d2c'), 'Velkora_3_3_0.apk');
    const copied = files.files.get(`${CACHE}/Velkora_3_3_0.apk`)!;
    expect(Buffer.from(copied).equals(Buffer.from(bytes))).toBe(true);
    // In pieces: the bridge carries each as base64 text.
    expect(files.writes).toBe(3);
    expect(native.installed).toEqual(['Velkora_3_3_0.apk']);

    // A path without a blob or http scheme goes to the plugin's copy and never reaches the reader.
    const external = '/storage/emulated/0/Android/data/com.velkora.collector/cache/x.apk';
    await installer.install(fileAt(external), 'Velkora_3_3_0.apk');
    expect(files.copies).toEqual([{ from: external, to: 'Velkora_3_3_0.apk' }]);
  });

  it('leaves no partial copy, and starts nothing, when the package cannot be read', async () => {
    // The response does have a body, so it is the 404 status that makes the installer throw before
    // its first write.
    const { files, native, installer } = setUp(async () => new Response('gone', { status: 404 }));
    await expect(installer.install(fileAt('blob:x'), 'Velkora_3_3_0.apk')).rejects.toThrow(
      '安装包无法读取 (404)',
    );
    expect(files.files.size).toBe(0);
    expect(native.installed).toEqual([]);
  });

  // The location lies in the cache, so the name alone causes the refusal, which comes before any
  // plugin call.
  it.each(['', '..', 'a/b.apk', '..\\b.apk'])('refuses the file name %j', async (name) => {
    const { native, installer } = setUp();
    await expect(installer.install(fileAt(`${CACHE}/x.apk`), name)).rejects.toThrow(
      '安装包文件名无效',
    );
    expect(native.installed).toEqual([]);
  });
});
