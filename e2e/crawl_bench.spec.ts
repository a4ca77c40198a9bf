import { writeFileSync } from 'node:fs';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { openApp, visibleTab } from './app';
import { choose, nextFrames, scrollUntilBoardEnd, untilBoardEnd } from './crawl_helpers';
import { type SandboxBehind, sandboxBehind } from './sandbox_behind';
import { forumEntry, median } from './bench_fixtures';

// A benchmark, not a test: `npm run bench` runs it with CRAWL_BENCH set and reads what it
// prints (and writes to CRAWL_BENCH_OUT when given). Costs are main-thread tasks of the page
// as Chromium's trace records them.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Tasks {
  longest: number;
  total: number;
}

/** The page's main-thread tasks while `action` runs: the longest and their sum, in ms. */
async function mainThreadTasks(browser: Browser, page: Page, action: () => Promise<void>) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  await action();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const main = trace.traceEvents.filter(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const threads = new Set(main.map((event) => `${event.pid}:${event.tid}`));
  const durations = trace.traceEvents
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.name === 'RunTask' &&
        event.dur !== undefined &&
        threads.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => event.dur! / 1000);
  return {
    longest: Math.max(0, ...durations),
    total: durations.reduce((sum, ms) => sum + ms, 0),
  } satisfies Tasks;
}

async function showList(page: Page, behind: SandboxBehind, count: number, board: string) {
  const posts = Array.from({ length: count }, (_, n) =>
    forumEntry(100000 + n, n % 3 === 0 ? 0 : 2),
  );
  behind.sandbox.huluxia.answerNextWith({ status: 1, more: 0, posts }, { status: 1, posts: [] });
  await choose(page, visibleTab(page).getByTestId('board-select'), board);
  // The board's end, so that no further page loads while the list is measured.
  await scrollUntilBoardEnd(page);
  await expect(visibleTab(page).getByTestId('post-count')).toHaveText(`${count} 条`);
}

/**
 * Scrolls the screen from its top to its end, one screen a frame, all inside the page so that
 * no message of the test runner lands among the page's own tasks.
 */
async function scrollThrough(page: Page): Promise<number> {
  return visibleTab(page)
    .locator('ion-content.crawl-page')
    .evaluate(async (element) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
      await frame();
      await frame();
      let steps = 0;
      for (;;) {
        scroller.scrollTop += scroller.clientHeight;
        await frame();
        await frame();
        steps++;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return steps;
      }
    });
}

/** Opens the detail of the card at `index` and waits, inside the page, for its first frames. */
async function openDetail(page: Page, behind: SandboxBehind, index: number, images: number) {
  const post = forumEntry(200000 + index, images);
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    post: { ...post, detail: '<text>正文</text>' },
  });
  await page.evaluate(
    async ([at, withImages]) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const tab = document.querySelector('section.tab-page[data-active="true"]')!;
      (tab.querySelectorAll('[data-testid="post-title"]')[at] as HTMLElement).click();
      const ready = () =>
        document.querySelector('[data-testid="post-detail"]') &&
        (!withImages || document.querySelector('[data-testid="detail-image"]'));
      while (!ready()) await frame();
      await frame();
      await frame();
    },
    [index, images > 0] as const,
  );
  await expect(page.getByTestId('post-detail')).toBeVisible();
}

async function closeDetail(page: Page): Promise<void> {
  await page.getByTestId('detail-close').click();
  await expect(page.getByTestId('post-detail')).toHaveCount(0);
  await nextFrames(page);
}

/** Passes of each scroll measured. */
const SCROLL_PASSES = 5;

test('collection screen benchmark in Chromium', async ({ page, browser }) => {
  test.skip(!process.env.CRAWL_BENCH, 'run by npm run bench');
  test.setTimeout(600_000);
  const behind = await sandboxBehind(page);
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp(page);

    // Scrolling, a screen a frame: 1,000 posts from top to bottom, and 20 posts from top to
    // bottom again and again until they have had as many screens, so that both longest tasks
    // are the longest of as many frames. Each is the median of a few passes: the longest task
    // of one pass is the one a garbage collection or another process happened to land in.
    const scrolls: Record<string, { longest: number; steps: number }> = {};
    let screens = 0;
    for (const [count, board] of [
      [1000, '影视音乐'],
      [20, '游戏交流'],
    ] as const) {
      await showList(page, behind, count, board);
      await scrollThrough(page); // warm-up: every card kind drawn once
      const longest: number[] = [];
      let steps = 0;
      for (let pass = 0; pass < SCROLL_PASSES; pass++) {
        steps = 0;
        const tasks = await mainThreadTasks(browser, page, async () => {
          do steps += await scrollThrough(page);
          while (steps < screens);
        });
        longest.push(tasks.longest);
      }
      screens = steps;
      scrolls[count] = { longest: median(longest), steps };
    }

    // Opening: a detail with no image and one with 50, each opened eleven times.
    behind.sandbox.huluxia.answerNextWith(
      { status: 1, more: 0, posts: [forumEntry(200000, 0), forumEntry(200001, 50)] },
      { status: 1, posts: [] },
    );
    await choose(page, visibleTab(page).getByTestId('board-select'), '摄影天地');
    await untilBoardEnd(page);
    const opening: Record<string, { longest: number; total: number }> = {};
    for (const [index, images] of [
      [0, 0],
      [1, 50],
    ] as const) {
      await openDetail(page, behind, index, images);
      await closeDetail(page);
      const runs: Tasks[] = [];
      for (let run = 0; run < 11; run++) {
        runs.push(
          await mainThreadTasks(browser, page, () => openDetail(page, behind, index, images)),
        );
        await closeDetail(page);
      }
      opening[images] = {
        longest: median(runs.map((tasks) => tasks.longest)),
        total: median(runs.map((tasks) => tasks.total)),
      };
    }

    const result = { scrolls, opening };
    console.log(`CRAWL_BENCH ${JSON.stringify(result)}`);
    if (process.env.CRAWL_BENCH_OUT)
      writeFileSync(process.env.CRAWL_BENCH_OUT, JSON.stringify(result));
  } finally {
    await behind.close();
  }
});
