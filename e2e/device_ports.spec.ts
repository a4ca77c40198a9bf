/*
 * Drives the Android file ports and the browser's text saver inside Chromium, through functions
 * the harness page puts on `window.harness`. Each test hands plain values to `page.evaluate`,
 * waits for the promise settled in the page, and asserts in Node on the serialised result. Folder
 * names and the contract prefix carry the current time, so marks and box files start from a clean
 * place.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from './fixtures';

interface DeviceHarness {
  boxFilesCaseCount: number;
  runAndroidBoxFilesContract(prefix: string): Promise<{ name: string; error?: string }[]>;
  saveAndroidTextTwice(
    name: string,
    first: string,
    second: string,
  ): Promise<{ firstUri: string; secondUri: string; content: string }>;
  tryEntryMarks(folder: string): Promise<Record<string, boolean>>;
  saveWebText(name: string, text: string): Promise<string>;
}

test('Android box files keep the contract over the file-system plugin', async ({ page }) => {
  const [count, outcomes, databases] = await page.evaluate(async () => {
    const h = (window as unknown as { harness: DeviceHarness }).harness;
    const result = await h.runAndroidBoxFilesContract(`android-${Date.now()}`);
    // Listed after the contract has run, because the plugin has only then had cause to open its
    // database.
    const names = (await indexedDB.databases()).map((db) => db.name);
    return [h.boxFilesCaseCount, result, names] as const;
  });
  expect(outcomes.filter((o) => o.error)).toEqual([]);
  // An empty outcome list would satisfy the error filter above, so the count proves that the cases
  // really ran.
  expect(outcomes).toHaveLength(count);
  // The plugin's web fallback keeps its files in this database.
  expect(databases).toContain('Disc');
});

test('the Android log saver replaces an earlier file and gives where it went', async ({ page }) => {
  const result = await page.evaluate(() =>
    (window as unknown as { harness: DeviceHarness }).harness.saveAndroidTextTwice(
      'crawler_logs.txt',
      '旧的日志',
      '[12:00:00] 第一行\n[12:00:01] 第二行',
    ),
  );
  expect(result.content).toBe('[12:00:00] 第一行\n[12:00:01] 第二行');
  expect(result.secondUri).toMatch(/crawler_logs\.txt$/);
  expect(result.secondUri).toBe(result.firstUri);
});

test('secure entry marks are absent until added, per name, and kept', async ({ page }) => {
  const result = await page.evaluate(
    (folder) => (window as unknown as { harness: DeviceHarness }).harness.tryEntryMarks(folder),
    `marks-${Date.now()}`,
  );
  // `again` comes from a second marks object on the same folder, so it shows the mark lives in
  // storage and not in the first object.
  expect(result).toEqual({ before: false, after: true, other: false, again: true });
});

test('the browser log saver downloads the text under its name', async ({ page }) => {
  const text = '[12:00:00] 第一行\n[12:00:01] ✅ 成功';
  // The wait starts before the save, since a download event fired earlier would be missed.
  const [download, resolved] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(
      (content) =>
        (window as unknown as { harness: DeviceHarness }).harness.saveWebText(
          'crawler_logs.txt',
          content,
        ),
      text,
    ),
  ]);
  expect(resolved).toBe('crawler_logs.txt');
  expect(download.suggestedFilename()).toBe('crawler_logs.txt');
  expect(await readFile(await download.path(), 'utf8')).toBe(text);
});
