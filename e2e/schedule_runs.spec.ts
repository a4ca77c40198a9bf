/*
 * Checks what the schedule tells about its runs: the history, the chart of published posts and the
 * dry run. The tests write the configuration straight into the controller, and `boardPosts`
 * fetches the same board beforehand, so the expected rows are built from real ids and titles. Real
 * runs are followed by counting their closing log lines while `runsEnded` moves the page's clock,
 * which must be installed before the app opens. One sandbox is shared and reset before each test,
 * and its list of posts shows what was really sent.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, pressBack, visibleTab, withEngine } from './app';
import {
  XINGHE,
  YUNDUAN,
  addAccount,
  openTab,
  shownModal,
  startVelkora,
  logLines,
} from './velkora_site';

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});
test.beforeEach(() => {
  sb.velkora.reset();
});

/** Collects from the game board and publishes `perRound` posts a run to these accounts. */
function schedule(page: Page, ids: readonly number[], perRound: number) {
  return withEngine(
    page,
    async (engine, [accountIds, count]) => {
      const config = engine.appState.scheduleConfig;
      config.categoryId = '2';
      config.postsPerRound = count;
      config.autoPublish = true;
      config.scheduleAccountIds = [...accountIds];
      // Circle '1' is set without a login, so no name is known for it yet and the screens show it
      // as 圈子 1.
      for (const id of accountIds) config.scheduleSectionIds.set(String(id), ['1']);
      await engine.appState.saveScheduleConfig();
    },
    [ids, perRound] as const,
  );
}

/** What a run collects from the game board: the posts in the order the schedule takes them. */
function boardPosts(page: Page, count: number): Promise<{ id: string; title: string }[]> {
  return withEngine(
    page,
    async (engine, wanted) => {
      const config = engine.appState.scheduleConfig;
      const posts = await engine.appState.crawlService.fetchPosts('2', wanted, config.tagId);
      // The fetch may return more than was asked for, so the list is cut here. Only plain ids and
      // titles go back to the test.
      return posts.slice(0, wanted).map((post: any) => ({ id: post.id, title: post.title }));
    },
    count,
  );
}

const pushed = (page: Page) => page.locator('[data-pushed-screen]');

/** Lets the page's clock run on, past the pauses between posts, until `count` runs ended. */
async function runsEnded(page: Page, count: number): Promise<void> {
  // Every run ends with the same line, so a second run can be told from the first only by the
  // count.
  const ended = async () =>
    (await logLines(page)).filter((line) => line === '========== 定时采集任务结束 ==========')
      .length;
  await expect
    .poll(
      async () => {
        // Each poll moves the page's clock 2.1 seconds on, so the pauses cost no real waiting. The
        // requests still take real time, which the polling leaves them.
        await page.clock.fastForward(2100);
        return ended();
      },
      { timeout: 30_000 },
    )
    .toBe(count);
}

test('a run by hand shows in the history with its published, failed and skipped posts, newest first', async ({
  page,
}) => {
  // Installed before the app opens, so that the timers the app sets are on this clock.
  await page.clock.install();
  await openApp(page);
  const star = await addAccount(page, sb, XINGHE, '星河');
  await schedule(page, [star], 2);
  // Two runs of two posts each use four: the first run takes the first two, the second run the
  // others.
  const [first, second, third, fourth] = await boardPosts(page, 4);
  const tab = await openTab(page, '定时');
  await expect(tab.getByTestId('last-run')).toHaveText('还没有运行记录');

  await tab.getByTestId('schedule-run-now').click();
  await runsEnded(page, 1);
  expect(sb.velkora.posts).toHaveLength(2);
  // The next run finds those two published, and the platform refuses both tries of its first.
  sb.velkora.failNextPublishes(2);
  await tab.getByTestId('schedule-run-now').click();
  await runsEnded(page, 2);
  // Two from the first run and one from the second: the third post failed both tries, and the run
  // still went on to the fourth.
  expect(sb.velkora.posts).toHaveLength(3);
  await expect(tab.getByTestId('last-run')).toContainText('共 2 次');
  // One failed post is enough to mark the run as unfinished, although another was published.
  await expect(tab.getByTestId('last-run')).toContainText('手动 · 未完成');

  await tab.getByTestId('open-run-history').click();
  const screen = pushed(page);
  await expect(screen.getByTestId('run-count')).toHaveText('2 次');
  const [newest, oldest] = [0, 1].map((i) => screen.getByTestId('run-record').nth(i));
  await expect(oldest!.getByTestId('run-reason')).toHaveText('手动');
  await expect(oldest!.getByTestId('run-outcome')).toHaveText('成功');
  const oldAccount = oldest!.getByTestId('run-account');
  await expect(oldAccount).toContainText('星河');
  await expect(oldAccount).toContainText('圈子 1');
  // Mark, id and title are separate elements with no space between them, so their texts join up.
  await expect(oldAccount.getByTestId('run-published')).toHaveText([
    `✓${first!.id}${first!.title}`,
    `✓${second!.id}${second!.title}`,
  ]);

  await expect(newest!.getByTestId('run-outcome')).toHaveText('未完成');
  await expect(newest!.getByTestId('run-failed')).toHaveText([
    `✗${third!.id}${third!.title}发布过于频繁，请稍后再试`,
  ]);
  await expect(newest!.getByTestId('run-published')).toHaveText([`✓${fourth!.id}${fourth!.title}`]);
  // Skipped posts are listed too, each with its reason, and do not count towards the two posts of
  // the round.
  await expect(newest!.getByTestId('run-skipped')).toHaveText([
    `·${first!.id}${first!.title}已发布过`,
    `·${second!.id}${second!.title}已发布过`,
  ]);
  // The chart counts the three posts published today.
  await expect(screen.getByTestId('run-chart-total')).toHaveText('共 3 条');

  expect(await pressBack(page)).toBe(true);
  await expect(pushed(page)).toHaveCount(0);
  await expect(visibleTab(page).getByTestId('schedule-runs')).toBeVisible();
});

test('the chart draws a week of stored runs per account, and a run the app was killed in shows as unfinished', async ({
  page,
}) => {
  await openApp(page);
  // A week of runs, kept through the store, and a run still stored as going: the app was
  // killed in it. The page is then opened afresh, as the app starts again.
  await withEngine(page, async (engine) => {
    const today = new Date();
    // Counts back in local calendar days. A day number below 1 rolls into the month before: on the
    // 3rd, six days back gives day -3, which `Date` resolves by itself.
    const at = (back: number, hour: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour).getTime();
    // The prefix keeps ids apart: account 1 with two posts gets '1-2-0' and '1-2-1'.
    const posts = (n: number, prefix: string) =>
      Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `帖子${prefix}${i}` }));
    const account = (accountId: number, accountName: string, n: number) => ({
      accountId,
      accountName,
      sectionId: '1',
      published: posts(n, `${accountId}-${n}-`),
      failed: [],
      skipped: [],
    });
    // Oldest first, as runs are kept: day back → [星河, 云端] posts; 20 days back is outside.
    const week: [number, number, number][] = [
      [20, 9, 9],
      [6, 1, 0],
      [5, 2, 1],
      [4, 0, 0],
      [3, 3, 2],
      [2, 1, 0],
      [1, 0, 4],
      [0, 2, 2],
    ];
    for (const [back, star, cloud] of week) {
      const startedAt = at(back, 9);
      // Eight finished runs are added. Yesterday's is a catch-up for three missed runs, which the
      // history has to say.
      await engine.journal.addRecord({
        startedAt,
        endedAt: startedAt + 30_000,
        reason: back === 1 ? 'catchUp' : 'scheduled',
        missed: back === 1 ? 3 : 0,
        outcome: 'ok',
        accounts: [account(1, '星河', star), account(2, '云端', cloud)],
        handed: 0,
        problems: [],
      });
    }
    // The ninth run exists only as a status of 'running', with no record. The next start has to
    // turn it into an unfinished run, which makes the nine runs counted below.
    await engine.journal.update({
      lastOutcome: 'running',
      lastStartedAt: at(0, 11),
      lastReason: 'scheduled',
    });
  });
  await openApp(page);
  const tab = await openTab(page, '定时');
  await expect(tab.getByTestId('last-run')).toContainText('定时 · 未完成 · 共 9 次');
  await tab.getByTestId('open-run-history').click();
  const screen = pushed(page);

  const days = screen.getByTestId('run-chart-day');
  await expect(days).toHaveCount(14);
  const totals = await days.evaluateAll((all) => all.map((day) => Number(day.dataset.total)));
  // The last entry is today, so a day's index is 13 minus the days back: three days back is index
  // 10, with 3 + 2 = 5 posts. The run from 20 days back falls outside the 14 days.
  expect(totals).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 3, 0, 5, 1, 4, 4]);
  const parts = await screen
    .getByTestId('run-chart-day')
    .nth(10)
    .getByTestId('run-chart-part')
    .evaluateAll((all) => all.map((part) => [part.dataset.account, Number(part.dataset.count)]));
  expect(parts).toEqual([
    ['星河', 3],
    ['云端', 2],
  ]);
  // The tallest days fill the chart's height; a bar is as tall as its day's share.
  const heights = await days.evaluateAll((all) =>
    all.map((day) => day.querySelector<HTMLElement>('.run-chart-stack')?.offsetHeight ?? 0),
  );
  // Index 10 has five posts against four at index 12; index 7 has one against three at index 8.
  expect(heights[10]).toBeGreaterThan(heights[12]!);
  expect(heights[7]).toBeLessThan(heights[8]!);
  // Nine each within the chart's days, such as 1 + 2 + 0 + 3 + 1 + 0 + 2 for the first account.
  // The old run would have added nine more to both.
  await expect(screen.getByTestId('run-chart-legend')).toHaveText(['星河9', '云端9']);
  await expect(screen.getByTestId('run-chart-total')).toHaveText('共 18 条');

  const newest = screen.getByTestId('run-record').first();
  // The interrupted run started at 11, after today's run at 9, so it comes first.
  await expect(newest.getByTestId('run-outcome')).toHaveText('未完成（中断）');
  await expect(newest.getByTestId('run-unfinished')).toBeVisible();
  await expect(screen.getByText('补执行（错过 3 次）')).toBeVisible();
});

test('a dry run lists what would go to each account and circle and what would be skipped, and sends nothing', async ({
  page,
}) => {
  await openApp(page);
  const star = await addAccount(page, sb, XINGHE, '星河');
  const cloud = await addAccount(page, sb, YUNDUAN, '云端');
  await schedule(page, [star, cloud], 2);
  const [first, second, third, fourth] = await boardPosts(page, 4);
  await withEngine(
    page,
    async (engine, [id, postId]) => {
      // Only the first account has published this post, so the two accounts must get different
      // lists.
      engine.appState.scheduleConfig.publishedIds.set(String(id), [postId]);
      await engine.appState.saveScheduleConfig();
    },
    [star, first!.id] as const,
  );
  // Clears what the setup may have sent, so that the counts below cover the dry run alone.
  sb.velkora.clearRequests();
  const tab = await openTab(page, '定时');
  // The platform is slow to answer nothing here: the collection is what takes the time.
  await tab.getByTestId('dry-run').click();
  const dialog = shownModal(page);
  await expect(dialog.getByTestId('dry-run-report')).toBeVisible();
  await expect(dialog.getByTestId('dry-run-summary')).toContainText('取得 4 条帖子');

  const starBlock = dialog.locator(`[data-testid=dry-run-account][data-account-id="${star}"]`);
  await expect(starBlock).toContainText('星河→ 圈子 1');
  // The post already published does not use up a place, so the two places go to the second and
  // third posts and the fourth is over the limit.
  await expect(starBlock.getByTestId('dry-run-publish')).toHaveText([
    `→${second!.id}${second!.title}`,
    `→${third!.id}${third!.title}`,
  ]);
  await expect(starBlock.getByTestId('dry-run-skipped')).toHaveText([
    `×${first!.id}${first!.title}已发布过`,
    `×${fourth!.id}${fourth!.title}超出每轮数量`,
  ]);
  const cloudBlock = dialog.locator(`[data-testid=dry-run-account][data-account-id="${cloud}"]`);
  // Published ids are kept per account: the first post is still open to this one, which leaves the
  // third and fourth over the limit.
  await expect(cloudBlock.getByTestId('dry-run-publish')).toHaveText([
    `→${first!.id}${first!.title}`,
    `→${second!.id}${second!.title}`,
  ]);
  await expect(cloudBlock.getByTestId('dry-run-reason')).toHaveText([
    '超出每轮数量',
    '超出每轮数量',
  ]);

  expect(sb.velkora.posts).toHaveLength(0);
  // Looking at the requests as well as the posts also catches an attempt that was sent but
  // refused.
  expect(sb.velkora.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  // A dry run leaves no entry in the history either.
  expect(await withEngine(page, (engine) => engine.appState.runHistory.length)).toBe(0);

  expect(await pressBack(page)).toBe(true);
  await expect(shownModal(page)).toHaveCount(0);

  // Once a login has listed the circles, a circle shows by its name.
  await tab.getByTestId('account-login-all').click();
  // The circles are known only once the login is answered, so this wait has to come before the
  // next dry run.
  await expect(tab.getByTestId('account-section').first()).toContainText('技术交流');
  await tab.getByTestId('dry-run').click();
  const again = shownModal(page).locator(
    `[data-testid=dry-run-account][data-account-id="${star}"]`,
  );
  await expect(again.getByTestId('dry-run-circle')).toHaveText('→ 技术交流');
});

test('a dry run that cannot collect says why', async ({ page }) => {
  await openApp(page);
  const star = await addAccount(page, sb, XINGHE, '星河');
  await schedule(page, [star], 2);
  await withEngine(page, async (engine) => {
    // `schedule` has set a board, so it is emptied afterwards; the account and its circle stay
    // valid, and the board is the only thing missing.
    engine.appState.scheduleConfig.categoryId = '';
    await engine.appState.saveScheduleConfig();
  });
  const tab = await openTab(page, '定时');
  await tab.getByTestId('dry-run').click();
  const dialog = shownModal(page);
  // The array form demands exactly one problem. With nothing collected there is no summary to
  // show.
  await expect(dialog.getByTestId('dry-run-problem')).toHaveText(['无法试运行: 未设置采集板块']);
  await expect(dialog.getByTestId('dry-run-summary')).toHaveCount(0);
  await dialog.getByTestId('dry-run-close').click();
  await expect(shownModal(page)).toHaveCount(0);
});
