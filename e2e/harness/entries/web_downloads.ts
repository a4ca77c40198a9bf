import { WebDownloads } from '../../../src/platform/web/web_downloads';

/** A download in the page under a bound: its size, or the name of the failure. */
export async function downloadUnder(
  url: string,
  maxBytes: number,
): Promise<{ size?: number; error?: string; progress: number[] }> {
  const progress: number[] = [];
  try {
    const file = await new WebDownloads().download({
      url,
      fileName: 'f.bin',
      directory: 'cache',
      maxBytes,
      isAllowed: () => true,
      onProgress: (received) => progress.push(received),
    });
    await file.delete();
    return { size: file.size, progress };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error), progress };
  }
}
