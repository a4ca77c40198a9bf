/*
 * Runs the browser download through a harness on the window and checks how it keeps to a byte
 * limit, both when the server declares a length and when it does not.
 */
import { SANDBOX_ORIGIN, expect, test } from './fixtures';

interface DownloadsHarness {
  downloadUnder(
    url: string,
    maxBytes: number,
  ): Promise<{ size?: number; error?: string; progress: number[] }>;
}

// 2 MiB with its length declared.
const PACKAGE = `${SANDBOX_ORIGIN}/update/packages/Velkora_3_3_0.apk`;
// 48 KiB sent in pieces without a length.
const UNDECLARED = `${SANDBOX_ORIGIN}/video-parse/files/noodles.mp4`;

/**
 * Each case holds its name, the address, the limit in bytes and the expected error name, undefined
 * meaning success.
 */
const CASES: [string, string, number, string | undefined][] = [
  [
    'a declared length over the bound is refused unread',
    PACKAGE,
    1024 * 1024,
    'DownloadTooLargeError',
  ],
  ['a declared length at the bound is taken', PACKAGE, 2 * 1024 * 1024, undefined],
  ['bytes past the bound stop the stream', UNDECLARED, 40 * 1024, 'DownloadTooLargeError'],
  ['bytes up to the bound are taken', UNDECLARED, 48 * 1024, undefined],
];

for (const [name, url, bound, error] of CASES) {
  test(`browser downloads: ${name}`, async ({ page }) => {
    const outcome = await page.evaluate(
      ([address, max]) =>
        (window as unknown as { harness: DownloadsHarness }).harness.downloadUnder(address, max),
      [url, bound] as const,
    );
    expect(outcome.error).toBe(error);
    // Both successful cases set the limit to the exact file size, 2097152 and 49152 bytes, so size
    // and limit must be equal.
    if (error === undefined) expect(outcome.size).toBe(bound);
    // Refused on its declared length: no byte was taken in.
    if (error && url === PACKAGE) expect(outcome.progress).toEqual([]);
    if (error && url === UNDECLARED)
      expect(Math.max(...outcome.progress)).toBeLessThanOrEqual(bound);
  });
}
