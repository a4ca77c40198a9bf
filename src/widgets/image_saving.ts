// Saving one image of a post to the phone's gallery: download into the temporary directory,
// hand the file to the gallery, and always remove the download afterwards.
import { GallerySaveError } from '../core/errors/gallery_errors';
import type { useEngine } from '../ui/engine_context';
import { imageExtension } from './post_text';
import { errorText } from '../core/error_text';

type DevicePorts = ReturnType<typeof useEngine>['ports'];

export type ImageSavingPorts = Pick<DevicePorts, 'downloads' | 'gallery'>;

function reasonOf(error: unknown): string {
  const text = errorText(error);
  // The download port already says what failed; the toast says it once.
  return text.replace(/^下载失败:\s*/, '');
}

/**
 * Downloads `url` and adds it to the gallery as an image, telling each step through `toast`.
 * Never throws: every failure ends in a toast.
 */
export async function saveImageToGallery(
  url: string,
  ports: ImageSavingPorts,
  toast: (message: string) => void,
  now: () => number = Date.now,
): Promise<void> {
  let file: Awaited<ReturnType<DevicePorts['downloads']['download']>> | undefined;
  try {
    if (!(await ports.gallery.requestPermission())) {
      toast('需要相册权限才能保存图片');
      return;
    }
    const fileName = `img_${now()}.${imageExtension(url)}`;
    let shown = '';
    file = await ports.downloads.download({
      url,
      fileName,
      directory: 'temporary',
      onProgress: (received, total) => {
        if (!total) return;
        const text = `下载中: ${((received / total) * 100).toFixed(0)}%`;
        // Reports come per chunk; a toast only when the figure changes.
        if (text === shown) return;
        shown = text;
        toast(text);
      },
    });
    await ports.gallery.save(file, 'image', fileName);
    toast('图片已保存到相册');
  } catch (error) {
    if (error instanceof GallerySaveError) toast(`保存到相册失败: ${error.message}`);
    else toast(`下载失败: ${reasonOf(error)}`);
  } finally {
    await file?.delete().catch(() => undefined);
  }
}
