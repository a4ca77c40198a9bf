/*
 * Breaks the network behind the app in several ways and checks what the screen or the log then
 * says. The first three tests stop the sandbox or give it a single fault, wait for the failure
 * notice, restore the service and press retry, comparing lists or recorded requests from before
 * and after. They share `behind`, set anew before each test and closed after it. The login test
 * starts a site of its own and closes it once the account is added.
 */
import { expect, test } from '@playwright/test';
import { openApp, visibleTab, withEngine } from './app';
import { HULUXIA_PATHS } from '../sandbox/huluxia_fake';
import { queryValue } from '../sandbox/fake';
import { choose, scrollToEnd } from './crawl_helpers';
import { type SandboxBehind, sandboxBehind } from './sandbox_behind';
import {
  XINGHE,
  addAccount,
  choose as chooseAccount,
  openTab,
  startVelkora,
  waitForLog,
} from './velkora_site';

let behind: SandboxBehind;

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  behind = await sandboxBehind(page);
  await openApp(page);
});
test.afterEach(async () => {
  await behind.close();
});

test('a stopped sandbox reads "加载失败" with the reason and "重试", the last list kept and marked', async ({
  page,
}) => {
  const tab = visibleTab(page);
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await expect(tab.getByTestId('post-card').first()).toBeVisible();
  // Read while the sandbox still answers, so the same text can be expected both during the failure
  // and after the retry.
  const count = await tab.getByTestId('post-count').innerText();

  behind.setStopped(true);
  await tab.getByTestId('load-posts').click();
  const failure = tab.getByTestId('load-failure');
  await expect(failure).toContainText('加载失败：无法连接到 葫芦侠');
  await expect(tab.getByTestId('stale-note')).toHaveText(/^下方为 \d\d:\d\d 加载的旧列表$/);
  await expect(tab.getByTestId('post-count')).toHaveText(count);
  await expect(tab.getByTestId('empty-posts')).toHaveCount(0);

  behind.setStopped(false);
  await failure.getByTestId('retry-load').click();
  await expect(failure).toHaveCount(0);
  await expect(tab.getByTestId('post-count')).toHaveText(count);
});

test('a further page that fails says so at the list’s end, and "重试" asks for that page again', async ({
  page,
}) => {
  const tab = visibleTab(page);
  // Filters the recorded requests afresh at each call, so later calls also see the requests made
  // since.
  const forumPages = () =>
    behind.sandbox.huluxia.requests.filter((r) => r.path === HULUXIA_PATHS.posts);
  await choose(page, tab.getByTestId('page-size-select'), '10 条');
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await expect(tab.getByTestId('post-count')).toHaveText('10 条');
  const shownIds = () =>
    withEngine(page, (engine) =>
      (engine.appState.currentPosts as { id: string }[]).map((post) => post.id),
    );
  const firstIds = await shownIds();

  // The fault is spent on one request, so the retry below succeeds without anything being reset.
  behind.sandbox.huluxia.setFault({ status: 500, times: 1 });
  await scrollToEnd(page);
  const failure = tab.getByTestId('load-failure');
  await expect(failure).toContainText('加载失败：葫芦侠 返回错误 (500)');
  await expect(tab.getByTestId('post-count')).toHaveText('10 条');
  // The first page is asked for without a `start`, so this mark must be defined; otherwise the
  // comparison below could not tell a repeated further page from a repeated first one.
  const failedMark = queryValue(forumPages().at(-1)!, 'start');
  expect(failedMark).toBeDefined();

  await failure.getByTestId('retry-load').click();
  await expect(tab.getByTestId('post-count')).toHaveText('20 条');
  await expect(failure).toHaveCount(0);
  // The page that failed was asked again; the first one was not.
  expect(forumPages().map((r) => queryValue(r, 'start'))).toEqual([
    undefined,
    failedMark,
    failedMark,
  ]);
  // The count went from 10 to 20 and the first ten ids are the same in the same order, so the
  // retried page was appended, not put in place of the list.
  expect((await shownIds()).slice(0, 10)).toEqual(firstIds);
});

test('boards that cannot be had say so instead of an empty choice, and "重试" fetches them', async ({
  page,
}) => {
  const tab = visibleTab(page);
  behind.setStopped(true);
  await choose(page, tab.getByTestId('source-select'), '奇异社区');
  const failure = tab.getByTestId('load-failure');
  // Three tries, 2 s and 4 s apart, before it gives up.
  await expect(failure).toContainText('加载失败：无法连接到 奇异社区', { timeout: 15_000 });
  await expect(tab.getByTestId('empty-posts')).toHaveCount(0);
  // Taken once the failure shows, so the earlier tries are already counted and a higher number
  // afterwards means new requests.
  const asked = behind.sandbox.qiyi.requests.length;
  behind.setStopped(false);
  await failure.getByTestId('retry-load').click();
  await expect(failure).toHaveCount(0);
  expect(behind.sandbox.qiyi.requests.length).toBeGreaterThan(asked);
  await choose(page, tab.getByTestId('board-select'), '原神');
  await expect(tab.getByTestId('post-card').first()).toBeVisible();
});

test('a login with the site out of reach, or the device offline, is named as such', async ({
  page,
  context,
}) => {
  const site = await startVelkora();
  const host = new URL(site.origin).host;
  await addAccount(page, site, XINGHE, '星河');
  // Closed only after the account is added, so it is the login from the publish tab that finds no
  // server.
  await site.close();
  const tab = await openTab(page, '发布');
  await chooseAccount(page, tab.getByTestId('publish-account'), '星河');
  await waitForLog(page, `无法连接到平台：${host} (星河)`);

  // The site stays closed here, yet the expected reason changes from its host to the missing
  // network.
  await context.setOffline(true);
  await tab.getByTestId('publish-circles').getByText('重新登录').click();
  await waitForLog(page, '无法连接到平台：网络不可用 (星河)');
  await context.setOffline(false);
});
