import { writeFileSync } from 'node:fs';
import { expect, test } from './fixtures';

// A benchmark, not a test: `npm run bench` runs it with STORAGE_BENCH set and reads what it
// prints (and writes to STORAGE_BENCH_OUT when given).
test('storage benchmark in Chromium', async ({ page }) => {
  test.skip(!process.env.STORAGE_BENCH, 'run by npm run bench');
  test.setTimeout(600_000);
  // The harness server reloads the page when a module it serves changes on disk; start over then.
  let result: unknown;
  for (let attempt = 0; result === undefined; attempt++) {
    try {
      result = await page.evaluate(async () => {
        const h = (window as unknown as { harness: { runStorageBench: () => Promise<unknown> } })
          .harness;
        return h.runStorageBench();
      });
    } catch (error) {
      if (attempt >= 4 || !String(error).includes('context was destroyed')) throw error;
      await expect(page.locator('#status')).toHaveText('ready', { timeout: 60_000 });
    }
  }
  const { save, open, indexedDb } = result as {
    save: { service: number; raw: number };
    open: { box: number; raw: number };
    indexedDb: number;
  };
  console.log(
    `box store saveSelectedPosts: ${save.service.toFixed(1)} ms; IndexedDB, same posts: ${indexedDb.toFixed(1)} ms`,
  );
  console.log(
    `raw encrypt+append: ${save.raw.toFixed(1)} ms; open: ${open.box.toFixed(1)} ms; raw read+decrypt: ${open.raw.toFixed(1)} ms`,
  );
  console.log(`STORAGE_BENCH ${JSON.stringify(result)}`);
  if (process.env.STORAGE_BENCH_OUT)
    writeFileSync(process.env.STORAGE_BENCH_OUT, JSON.stringify(result));
});
