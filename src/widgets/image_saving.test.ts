/*
 * Tests saving an image against fake download and gallery ports that need no device. A script
 * tells the fakes what to report and where to fail, and a shared record collects the downloads,
 * gallery saves, deletions and toasts. The cases cover the full path, a refused permission, and
 * failures before and after the file exists.
 */
import { describe, expect, it } from 'vitest';
import { GallerySaveError } from '../core/errors/gallery_errors';
import type { DownloadOptions, DownloadedFile } from '../platform/ports';
import { type ImageSavingPorts, saveImageToGallery } from './image_saving';

/**
 * Whatever is left out succeeds: permission is granted, the download gives a file, and saving and
 * deleting work.
 */
interface Script {
  permission?: boolean;
  /** Progress reports the download makes before it ends. */
  progress?: [number, number | undefined][];
  downloadFails?: Error;
  galleryFails?: Error;
  deleteFails?: boolean;
}

/**
 * Builds a fresh record and fakes per call, so no test sees the toasts or counts of another.
 */
function ports(script: Script = {}) {
  const seen = {
    downloads: [] as DownloadOptions[],
    saved: [] as { location: string; kind: string; name: string }[],
    deleted: 0,
    toasts: [] as string[],
  };
  const file: DownloadedFile = {
    location: 'blob:saved',
    size: 3,
    delete: async () => {
      // Counted before the possible throw, so a deletion that fails still shows as attempted.
      seen.deleted += 1;
      if (script.deleteFails) throw new Error('gone');
    },
  };
  const device: ImageSavingPorts = {
    downloads: {
      download: async (options) => {
        seen.downloads.push(options);
        // The reports are made before the outcome is decided, so a script can combine progress
        // with a failing download.
        for (const [received, total] of script.progress ?? []) {
          options.onProgress?.(received, total);
        }
        if (script.downloadFails) throw script.downloadFails;
        return file;
      },
    },
    gallery: {
      requestPermission: async () => script.permission ?? true,
      save: async (saved, kind, name) => {
        // Throws before recording, so `saved` holds successful saves alone.
        if (script.galleryFails) throw script.galleryFails;
        seen.saved.push({ location: saved.location, kind, name });
      },
    },
  };
  // The fixed clock makes the generated file name predictable.
  const run = (url: string) =>
    saveImageToGallery(
      url,
      device,
      (message) => seen.toasts.push(message),
      () => 1718000000000,
    );
  return { seen, run };
}

describe('saveImageToGallery', () => {
  it('downloads into the temporary directory, saves it as an image and removes the download', async () => {
    // 1 of 3 is 33.3 and rounds to 33, 2 of 3 is 66.7 and rounds to 67, and 3 of 3 gives 100, so
    // five reports lead to three progress toasts.
    const { seen, run } = ports({
      progress: [
        [10, undefined],
        [1, 3],
        [2, 3],
        [2, 3],
        [3, 3],
      ],
    });
    // The upper-case extension and the query string are there on purpose: the file name must end
    // in a plain `.png`.
    await run('http://img.example/a/B.PNG?x=1');
    expect(seen.downloads).toHaveLength(1);
    expect(seen.downloads[0]).toMatchObject({
      url: 'http://img.example/a/B.PNG?x=1',
      fileName: 'img_1718000000000.png',
      directory: 'temporary',
    });
    expect(seen.saved).toEqual([
      { location: 'blob:saved', kind: 'image', name: 'img_1718000000000.png' },
    ]);
    // Reports without a total say nothing; a repeated figure says it once.
    expect(seen.toasts).toEqual(['下载中: 33%', '下载中: 67%', '下载中: 100%', '图片已保存到相册']);
    expect(seen.deleted).toBe(1);
  });

  it('asks for nothing more and downloads nothing when the permission is refused', async () => {
    const { seen, run } = ports({ permission: false });
    // The refusal returns before the download starts, which leaves the permission message as the
    // sole toast.
    await run('http://img.example/a.jpeg');
    expect(seen.toasts).toEqual(['需要相册权限才能保存图片']);
    expect(seen.downloads).toEqual([]);
  });

  it.each([
    [
      'the gallery refuses access',
      { galleryFails: new GallerySaveError('accessDenied') },
      '保存到相册失败: Permission to access the gallery is denied.',
    ],
    [
      'the gallery has no room',
      { galleryFails: new GallerySaveError('notEnoughSpace') },
      '保存到相册失败: Not enough space for storage.',
    ],
    [
      'the gallery takes no such format',
      { galleryFails: new GallerySaveError('notSupportedFormat') },
      '保存到相册失败: Unsupported file formats.',
    ],
    [
      'the gallery fails otherwise',
      { galleryFails: new GallerySaveError('unexpected') },
      '保存到相册失败: An unexpected error has occurred.',
    ],
    [
      'saving fails for another reason',
      { galleryFails: new Error('磁盘错误') },
      '下载失败: 磁盘错误',
    ],
    [
      'the download fails, its reason said once',
      { downloadFails: new Error('下载失败: HTTP 404') },
      '下载失败: HTTP 404',
    ],
  ] as [string, Script, string][])(
    'ends in one toast when %s, and removes what it downloaded',
    async (_name, script, toast) => {
      // Deletion is scripted to fail in each row too, which shows that a failed cleanup neither
      // rejects nor adds a second toast.
      const { seen, run } = ports({ ...script, deleteFails: true });
      await expect(run('http://img.example/a.gif')).resolves.toBeUndefined();
      expect(seen.toasts).toEqual([toast]);
      // A failed download leaves no file to delete, while a gallery failure comes after the
      // download and must still remove it.
      expect(seen.deleted).toBe(script.downloadFails ? 0 : 1);
    },
  );
});
