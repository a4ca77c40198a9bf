/*
 * Follows a saved file to the folder it lands in, with a fake file system that records the writes
 * it accepts and rejects those to chosen directories.
 */
import { Directory, type WriteFileOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import type { FilesystemApi } from './android_files';
import { AndroidUserFiles } from './android_user_files';

/** A file system whose directories in `refusing` reject every write. */
function filesystem(refusing: readonly Directory[]) {
  const written: WriteFileOptions[] = [];
  const api = {
    async writeFile(options: WriteFileOptions) {
      if (refusing.includes(options.directory!)) throw new Error('Permission denied');
      written.push(options);
      return { uri: `file:///${options.directory}/${options.path}` };
    },
  } as unknown as FilesystemApi;
  return { api, written };
}

describe('saving a file the user keeps on Android', () => {
  // An empty refusing list lets the first write succeed; refusing Documents forces the second
  // attempt, in External.
  it.each([
    ['the shared Documents folder', [], Directory.Documents],
    ["the app's own folder when Documents refuses", [Directory.Documents], Directory.External],
  ] as const)('goes to %s', async (_, refusing, expected) => {
    const { api, written } = filesystem(refusing);
    const where = await new AndroidUserFiles(api).save('备份.vkbak', new Uint8Array([1, 2, 3]));
    expect(where).toBe(`file:///${expected}/备份.vkbak`);
    // Exactly one accepted write is expected, with its bytes as base64: 1, 2, 3 become AQID.
    expect(written.map((options) => [options.directory, options.data])).toEqual([
      [expected, 'AQID'],
    ]);
  });

  it('fails when neither folder takes the file, and refuses a name with a path', async () => {
    const { api } = filesystem([Directory.Documents, Directory.External]);
    const files = new AndroidUserFiles(api);
    // The error seen here is that of the second write, since the first one's is dropped when the
    // fallback starts.
    await expect(files.save('x.vkbak', new Uint8Array(1))).rejects.toThrow('Permission denied');
    // The name is checked before any write, hence a different message although both folders
    // refuse.
    await expect(files.save('../x.vkbak', new Uint8Array(1))).rejects.toThrow('not a plain file');
  });
});
