import { expect, test } from '@playwright/test';
import { openApp, visibleTab } from './app';
import { choose } from './crawl_helpers';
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
  await site.close();
  const tab = await openTab(page, '发布');
  await chooseAccount(page, tab.getByTestId('publish-account'), '星河');
  await waitForLog(page, `无法连接到平台：${host} (星河)`);

  await context.setOffline(true);
  await tab.getByTestId('publish-circles').getByText('重新登录').click();
  await waitForLog(page, '无法连接到平台：网络不可用 (星河)');
  await context.setOffline(false);
});
