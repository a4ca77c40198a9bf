import { writeFileSync } from 'node:fs';
import { type Browser, type Page, test } from '@playwright/test';
import { APP_ORIGIN, openApp, withEngine } from './app';
import { median, pickPosts } from './bench_fixtures';

// A benchmark, not a test: `npm run bench` runs it with APP_BENCH set and reads what it writes
// to APP_BENCH_OUT.

const FIRST_FRAME_RUNS = 5;

/** Milliseconds from navigation to the first frame after React first filled the root. */
async function firstFrame(page: Page): Promise<number> {
  // An init script runs in each new document ahead of the page's own scripts, so registering it
  // once covers all the navigations. Each document has a new `window`, so `firstFrameAt` starts
  // undefined every time.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      // The script starts before the root element exists, which is why the whole document is
      // observed and the root is looked up on each change.
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      observer.disconnect();
      // `performance.now()` counts from the start of the navigation, so the value is already the
      // full duration.
      requestAnimationFrame(() => ((window as any).firstFrameAt = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  const times: number[] = [];
  for (let run = 0; run < FIRST_FRAME_RUNS; run++) {
    await page.goto(`${APP_ORIGIN}/main`);
    await page.waitForFunction(() => (window as any).firstFrameAt !== undefined);
    times.push(await page.evaluate(() => (window as any).firstFrameAt as number));
  }
  times.sort((a, b) => a - b);
  // The median: with five runs the index is 2, the third smallest, so a single slow start does not
  // decide the result.
  return times[Math.floor(times.length / 2)]!;
}

/**
 * A new context has its own storage and cache, which a second page in the same context would
 * share.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  return context.newPage();
}

const LOG_PASSES = 5;

/** The slowest line: from writing it to the second frame after, while the log tab is shown. */
async function slowestLogLine(page: Page, held: number): Promise<number> {
  await openApp(page);
  await withEngine(
    page,
    (engine, count) => {
      // Drops the lines written during start-up, so the log is filled from nothing.
      engine.logService.clear();
      for (let i = 0; i < count; i++) engine.logService.log(`已有的第 ${i} 行：获取到 20 条帖子`);
    },
    held,
  );
  await page.getByTestId('tab-日志').click();
  return withEngine(page, async (engine) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let slowest = 0;
    // 20 lines a second for 10 seconds.
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      engine.logService.log(`新的第 ${i} 行：发布成功`);
      // A frame callback runs before its frame is painted, so the second one is needed to know
      // that the first frame has been produced.
      await frame();
      await frame();
      slowest = Math.max(slowest, performance.now() - started);
      // Fills up the 50 ms slot: a line that took 18 ms is followed by a wait of 32 ms. A slower
      // line gives a negative delay, which counts as zero, so the loop then runs longer than ten
      // seconds.
      await new Promise((resolve) => setTimeout(resolve, 50 - (performance.now() - started)));
    }
    return slowest;
  });
}

test('app shell benchmark in Chromium', async ({ browser }) => {
  test.skip(!process.env.APP_BENCH, 'run by npm run bench');
  test.setTimeout(600_000);

  const empty = await firstFrame(await freshPage(browser));

  const stored = await freshPage(browser);
  await openApp(stored);
  await pickPosts(stored, 1000);
  await withEngine(stored, async (engine) => {
    const { HuluxiaApp } = (window as any).velkora.models;
    engine.appState.addAppDrafts(
      Array.from(
        { length: 500 },
        (_, i) =>
          new HuluxiaApp({
            appId: String(i),
            title: `应用 ${i}`,
            packageName: `com.example.app${i}`,
            version: '1.0.0',
            desc: '一个应用的介绍文字。'.repeat(10),
            screenshots: [`https://img.example/s${i}.jpg`],
          }),
      ),
    );
    await engine.storage.whenIdle();
  });
  const withData = await firstFrame(stored);

  // Each pass gives its slowest line, a single figure: the median of interleaved passes keeps
  // one stall of the machine from deciding the ratio.
  const few: number[] = [];
  const many: number[] = [];
  for (let pass = 0; pass < LOG_PASSES; pass++) {
    few.push(await slowestLogLine(await freshPage(browser), 20));
    many.push(await slowestLogLine(await freshPage(browser), 1000));
  }
  const logFew = median(few);
  const logMany = median(many);

  const result = { firstFrame: { empty, withData }, logLine: { few: logFew, many: logMany } };
  console.log(`APP_BENCH ${JSON.stringify(result)}`);
  if (process.env.APP_BENCH_OUT) writeFileSync(process.env.APP_BENCH_OUT, JSON.stringify(result));
});
