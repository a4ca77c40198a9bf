import { writeFileSync } from 'node:fs';
import { type Page, expect, test } from '@playwright/test';
import { openApp, withEngine } from './app';

// A benchmark, not a test: `npm run bench` runs it with APP_DRAFTS_BENCH set and reads what it
// writes to APP_DRAFTS_BENCH_OUT. The drafts list is scrolled top to bottom with the tracer on;
// the cost is the longest task on the page's main thread (any length, not only long tasks),
// 2,000 drafts against a short list of 100 scrolled through as many times as make as many
// steps. The short list must itself scroll: one that fits the screen makes no step and no task.

// The longest task of a pass swings with the machine's other work: the median of many passes.
const PASSES = 7;
const STEP_PX = 400;
/** The short list: a few screens of cards. */
const SHORT = 100;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task on the renderer's main thread, in milliseconds. */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const event of events) {
    if (event.ph !== 'X' || !main.has(`${event.pid}:${event.tid}`)) continue;
    if (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask') continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

async function seedDrafts(page: Page, count: number): Promise<void> {
  await withEngine(
    page,
    async (engine, n: number) => {
      // The record's class, from an app the store gives.
      const sample = await engine.createAppCrawlState()._appService.getAppDetail('11001');
      const App = sample.constructor;
      const apps = Array.from(
        { length: n },
        (_, i) =>
          new App({
            ...sample.fields,
            appId: String(90000 + i),
            title: `${sample.title} ${i + 1}`,
            packageName: `com.bench.app${i}`,
            logo: sample.logo.replace('11001', String(11000 + (i % 40))),
          }),
      );
      engine.appState.clearAppDrafts();
      engine.appState.addAppDrafts(apps);
    },
    count,
  );
}

const scroller = async () => {
  const content = document.querySelector(
    '[data-testid="app-manage-page"]',
  ) as HTMLIonContentElement;
  return content.getScrollElement();
};

async function toTop(page: Page): Promise<void> {
  await page.evaluate(async (find) => {
    const element = await (new Function(`return (${find})()`)() as Promise<HTMLElement>);
    element.scrollTop = 0;
    // Let the list settle at the top before anything is measured.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, scroller.toString());
}

/** From the top to the bottom, one step a frame: the number of steps. */
async function scrollDown(page: Page): Promise<number> {
  return page.evaluate(
    async ([find, step]) => {
      const element = await (new Function(`return (${find})()`)() as Promise<HTMLElement>);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let steps = 0;
      while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
        element.scrollTop += step as number;
        steps++;
        await frame();
      }
      await frame();
      return steps;
    },
    [scroller.toString(), STEP_PX] as const,
  );
}

/**
 * The median over passes of the longest task, and the steps of a pass. A short list is
 * scrolled through again and again until a pass has as many steps as `steps`: the longest of
 * five frames and the longest of five hundred are not the same figure.
 */
async function measure(page: Page, count: number, steps = 0) {
  await seedDrafts(page, count);
  await page.getByTestId('open-app-crawl').click();
  await page.getByTestId('open-drafts').click();
  await expect(page.getByTestId('list-count')).toHaveText(`${count} 条`);
  await expect(page.getByTestId('draft-card').first()).toBeVisible();
  // A warm-up pass: pictures cached, code compiled.
  await toTop(page);
  await scrollDown(page);
  const samples: number[] = [];
  const browser = page.context().browser()!;
  let taken = 0;
  for (let i = 0; i < PASSES; i++) {
    await toTop(page);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    taken = 0;
    do {
      if (taken > 0) await toTop(page);
      const made = await scrollDown(page);
      if (made === 0) throw new Error(`${count} drafts fit the screen: nothing to scroll`);
      taken += made;
    } while (taken < steps);
    samples.push(longestTask(await browser.stopTracing()));
  }
  samples.sort((a, b) => a - b);
  return { longest: samples[Math.floor(samples.length / 2)]!, steps: taken };
}

test('drafts list scroll benchmark in Chromium', async ({ browser }) => {
  test.skip(!process.env.APP_DRAFTS_BENCH, 'run by npm run bench');
  test.setTimeout(600_000);
  const results: Record<string, number> = {};
  let steps = 0;
  for (const count of [2000, SHORT]) {
    // A fresh page each: nothing of one list stays behind for the other.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openApp(page);
    const measured = await measure(page, count, steps);
    results[String(count)] = measured.longest;
    steps = measured.steps;
    await page.close();
  }
  console.log(`APP_DRAFTS_BENCH ${JSON.stringify(results)}`);
  if (process.env.APP_DRAFTS_BENCH_OUT)
    writeFileSync(process.env.APP_DRAFTS_BENCH_OUT, JSON.stringify(results));
});
