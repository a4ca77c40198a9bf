import { writeFileSync } from 'node:fs';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { APP_ORIGIN, openApp, visibleTab, withEngine } from './app';
import { choose, scrollUntilBoardEnd } from './crawl_helpers';
import { sandboxBehind } from './sandbox_behind';
import { forumEntry, pickPosts } from './bench_fixtures';

// A benchmark, not a test: `npm run bench` runs it with PHONE_BENCH set and reads what it
// writes to PHONE_BENCH_OUT. Chromium's CPU runs 4× slower, as a mid-range phone's does; each
// figure is the main-thread tasks of the page while the screen does its work: how many took
// over 50 ms (the longest a frame may take before a touch feels late) and the longest, of the
// median of five passes (another process's burst lands in one or two, a slow frame in all).

const THROTTLE = 4;
const LONG_TASK_MS = 50;
const VIEWPORT = { width: 390, height: 844 };

export interface PhoneFigure {
  longTasks: number;
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Every renderer main-thread task while `action` runs, in milliseconds. */
async function tasksDuring(browser: Browser, page: Page, action: () => Promise<void>) {
  // PHONE_BENCH_TRACE=file keeps the last trace, with what it takes to see inside the tasks.
  const deep = process.env.PHONE_BENCH_TRACE;
  const categories = ['devtools.timeline', 'toplevel'];
  if (deep) categories.push('disabled-by-default-devtools.timeline', 'v8.execute');
  await browser.startTracing(page, { categories });
  let trace: Buffer;
  try {
    await action();
  } finally {
    trace = await browser.stopTracing();
  }
  if (deep) writeFileSync(deep, trace);
  const { traceEvents: events } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        main.has(`${e.pid}:${e.tid}`),
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

function figure(durations: number[]): PhoneFigure {
  return {
    longTasks: durations.filter((ms) => ms > LONG_TASK_MS).length,
    longest: Math.max(0, ...durations),
  };
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

const frames = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);

/** Scrolls `element` from its top to its end, one screen a frame, all inside the page. */
const scrollThrough = async (element: HTMLElement) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  element.scrollTop = 0;
  for (let i = 0; i < 5; i++) await frame();
  for (;;) {
    element.scrollTop += element.clientHeight;
    await frame();
    await frame();
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) break;
  }
  for (let i = 0; i < 5; i++) await frame();
};

/** Passes measured; a figure is the median pass by its longest task. */
const PASSES = 5;

const median = (runs: PhoneFigure[]) =>
  [...runs].sort((a, b) => a.longest - b.longest)[Math.floor(runs.length / 2)]!;

/** Scrolls the ion-content of `selector` through, once to warm up and then measured. */
async function measureScroll(browser: Browser, page: Page, selector: string, inner?: string) {
  const run = () =>
    page.evaluate(
      async ([outer, list, scroll]) => {
        const content = document.querySelector(outer) as HTMLIonContentElement;
        const element = list
          ? (content.querySelector(list) as HTMLElement)
          : await content.getScrollElement();
        await (new Function(`return (${scroll})`)() as (e: HTMLElement) => Promise<void>)(element);
      },
      [selector, inner ?? '', scrollThrough.toString()] as const,
    );
  await run();
  const runs: PhoneFigure[] = [];
  for (let pass = 0; pass < PASSES; pass++)
    runs.push(figure(await tasksDuring(browser, page, run)));
  return median(runs);
}

async function scrollPosts(browser: Browser): Promise<PhoneFigure> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const behind = await sandboxBehind(page);
  try {
    await openApp(page);
    await throttled(page);
    const posts = Array.from({ length: 1000 }, (_, n) =>
      forumEntry(100000 + n, n % 3 === 0 ? 0 : 2),
    );
    behind.sandbox.huluxia.answerNextWith({ status: 1, more: 0, posts }, { status: 1, posts: [] });
    await choose(page, visibleTab(page).getByTestId('board-select'), '影视音乐');
    await scrollUntilBoardEnd(page);
    await expect(visibleTab(page).getByTestId('post-count')).toHaveText('1000 条');
    return await measureScroll(
      browser,
      page,
      'section.tab-page[data-active="true"] ion-content.crawl-page',
    );
  } finally {
    await behind.close();
    await page.close();
  }
}

async function seedDrafts(page: Page, count: number): Promise<void> {
  await withEngine(
    page,
    async (engine, n: number) => {
      const { HuluxiaApp } = (window as any).velkora.models;
      engine.appState.clearAppDrafts();
      engine.appState.addAppDrafts(
        Array.from(
          { length: n },
          (_, i) =>
            new HuluxiaApp({
              appId: String(90000 + i),
              title: `应用 ${i + 1}`,
              packageName: `com.bench.app${i}`,
              version: '1.0.0',
              desc: '一个应用的介绍文字。'.repeat(10),
              logo: `http://img.hlx-cdn.example/logo/${i % 40}.png`,
              screenshots: [`http://img.hlx-cdn.example/s/${i}.jpg`],
            }),
        ),
      );
      await engine.storage.whenIdle();
    },
    count,
  );
}

async function scrollDrafts(browser: Browser): Promise<PhoneFigure> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  const behind = await sandboxBehind(page);
  try {
    await openApp(page);
    await seedDrafts(page, 2000);
    await throttled(page);
    await page.getByTestId('open-app-crawl').click();
    await page.getByTestId('open-drafts').click();
    await expect(page.getByTestId('list-count')).toHaveText('2000 条');
    await expect(page.getByTestId('draft-card').first()).toBeVisible();
    return await measureScroll(browser, page, '[data-testid="app-manage-page"]');
  } finally {
    await behind.close();
    await page.close();
  }
}

async function scrollLog(browser: Browser): Promise<PhoneFigure> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await openApp(page);
    await withEngine(page, (engine) => {
      engine.logService.clear();
      for (let i = 0; i < 1000; i++) engine.logService.log(`已有的第 ${i} 行：获取到 20 条帖子`);
    });
    await throttled(page);
    await page.getByTestId('tab-日志').click();
    await expect(visibleTab(page).getByTestId('log-count')).toHaveText('共 1000 条');
    return await measureScroll(
      browser,
      page,
      'section.tab-page[data-active="true"] ion-content.page-content',
      '.log-list',
    );
  } finally {
    await page.close();
  }
}

/** A start with stored picks and drafts, from navigation until the first screen has settled. */
async function start(browser: Browser): Promise<PhoneFigure> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  try {
    await openApp(page);
    await pickPosts(page, 1000);
    await seedDrafts(page, 500);
    await page.goto('about:blank');
    await throttled(page);
    const runs: PhoneFigure[] = [];
    for (let run = 0; run < PASSES; run++) {
      runs.push(
        figure(
          await tasksDuring(browser, page, async () => {
            await page.goto(`${APP_ORIGIN}/main`);
            await expect(page.getByTestId('title')).toBeVisible();
            await expect
              .poll(() => withEngine(page, (engine) => engine.appState.categories.length))
              .toBeGreaterThan(0);
            await frames(page, 30);
          }),
        ),
      );
      await page.goto('about:blank');
    }
    return median(runs);
  } finally {
    await context.close();
  }
}

test('phone-speed benchmark in Chromium', async ({ browser }) => {
  test.skip(!process.env.PHONE_BENCH, 'run by npm run bench');
  test.setTimeout(900_000);
  // PHONE_BENCH_ONLY=drafts (and so on) measures one figure, while working on it.
  const only = process.env.PHONE_BENCH_ONLY;
  const figures = { start, posts: scrollPosts, drafts: scrollDrafts, log: scrollLog };
  const result: Record<string, PhoneFigure> = {};
  for (const [name, measure] of Object.entries(figures)) {
    if (!only || only === name) result[name] = await measure(browser);
  }
  console.log(`PHONE_BENCH ${JSON.stringify(result)}`);
  if (process.env.PHONE_BENCH_OUT)
    writeFileSync(process.env.PHONE_BENCH_OUT, JSON.stringify(result));
});
