/*
 * Checks where AndroidUserFiles puts a file and what it reports back, for saving and for sharing.
 * A file system double logs each attempt in steps and keeps only the successful writes in written.
 * A share sheet double records its options, then resolves or throws the given outcome.
 */
import { Directory, type RmdirOptions, type WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import type { FilesystemApi } from './android_files';
import { AndroidUserFiles } from './android_user_files';

/** A file system whose directories in `refusing` reject every write. */
function filesystem(refusing: readonly Directory[]) {
  const written: WriteFileOptions[] = [];
  const steps: string[] = [];
  const api = {
    // Rejects as if nothing had been shared before; share must swallow this and still write the
    // file.
    async rmdir(options: RmdirOptions) {
      steps.push(`rmdir ${options.directory}/${options.path}`);
      throw new Error('Folder does not exist.');
    },
    async writeFile(options: WriteFileOptions) {
      // Logged before the refusal, so a rejected write still counts as a step.
      steps.push(`write ${options.directory}/${options.path}`);
      if (refusing.includes(options.directory!)) throw new Error('Permission denied');
      written.push(options);
      return { uri: `file:///${options.directory}/${options.path}` };
    },
  } as unknown as FilesystemApi;
  return { api, written, steps };
}

describe('saving a file the user keeps on Android', () => {
  it.each([
    ['the shared Documents folder', [], Directory.Documents],
    ["the app's own folder when Documents refuses", [Directory.Documents], Directory.External],
  ] as const)('goes to %s', async (_, refusing, expected) => {
    const { api, written } = filesystem(refusing);
    const where = await new AndroidUserFiles(api).save('备份.vkbak', new Uint8Array([1, 2, 3]));
    expect(where).toBe(`file:///${expected}/备份.vkbak`);
    // One entry only: a refused write is not in the list, and no second copy is made when
    // Documents takes the file. The bytes 1, 2, 3 are AQID in base64.
    expect(written.map((options) => [options.directory, options.data])).toEqual([
      [expected, 'AQID'],
    ]);
  });

  it('fails when neither folder takes the file, and refuses a name with a path', async () => {
    const { api } = filesystem([Directory.Documents, Directory.External]);
    const files = new AndroidUserFiles(api);
    // The error comes from the second write, to the app's own folder, which has no further
    // fallback.
    await expect(files.save('x.vkbak', new Uint8Array(1))).rejects.toThrow('Permission denied');
    await expect(files.save('../x.vkbak', new Uint8Array(1))).rejects.toThrow('not a plain file');
  });
});

describe('sharing a file on Android', () => {
  const sheet = (outcome: Error | undefined) => {
    const shared: ShareOptions[] = [];
    return {
      shared,
      plugin: {
        async share(options: ShareOptions) {
          shared.push(options);
          if (outcome) throw outcome;
          return {};
        },
      },
    };
  };

  it('hands the file from the cache directory, after removing the one shared before', async () => {
    const { api, written, steps } = filesystem([]);
    const { plugin, shared } = sheet(undefined);
    // Passing undefined keeps the default document, which only picking uses.
    const files = new AndroidUserFiles(api, undefined, plugin);
    expect(await files.share('备份.vkbak', new Uint8Array([1, 2, 3]))).toBe(true);
    // The order matters: removing the folder after the write would delete the file about to be
    // handed over.
    expect(steps).toEqual([
      `rmdir ${Directory.Cache}/share`,
      `write ${Directory.Cache}/share/备份.vkbak`,
    ]);
    expect(written[0]?.data).toBe('AQID');
    expect(shared).toEqual([
      {
        title: '备份.vkbak',
        files: [`file:///${Directory.Cache}/share/备份.vkbak`],
        dialogTitle: '分享备份',
      },
    ]);
  });

  // The two cases differ only in the error text: one containing "cancel", in either case, gives
  // false, and any other error is thrown on.
  it.each([
    ['the user closes the sheet', new Error('Share canceled'), false],
    ['the sheet cannot open', new Error('No Activity found'), 'No Activity found'],
  ] as const)('when %s', async (_, error, outcome) => {
    const { api } = filesystem([]);
    const files = new AndroidUserFiles(api, undefined, sheet(error).plugin);
    const shared = files.share('x.vkbak', new Uint8Array(1));
    if (typeof outcome === 'boolean') await expect(shared).resolves.toBe(outcome);
    else await expect(shared).rejects.toThrow(outcome);
    // The name is checked before any file is touched, so the sheet's outcome plays no part here.
    await expect(files.share('a/x.vkbak', new Uint8Array(1))).rejects.toThrow('not a plain file');
  });
});
