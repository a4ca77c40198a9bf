/*
 * Feeds lines straight into the app's log service and checks how the log tab shows them. The first
 * test covers the marks, the count, the saved file and clearing; the second covers scrolling, with
 * a line written while another tab is shown and one after the return to the end. Both open the app
 * themselves and share no state.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, visibleTab, withEngine } from './app';

test('the log screen follows the log while another tab is shown, marks lines, clears and saves', async ({
  page,
}) => {
  await openApp(page);
  await withEngine(page, (engine) => {
    // Drops whatever was logged while the app started, so the counts of 5 below hold exactly.
    engine.logService.clear();
    for (const line of [
      '[视频发布] ✅ 发布成功',
      '[视频发布] ❌ 发布失败: x',
      '获取圈子列表失败: 甲',
      '批量发布完成: 成功 1 条, 失败 1 条',
      '普通的一行',
    ]) {
      engine.logService.log(line);
    }
  });
  await page.getByTestId('tab-日志').click();
  const tab = visibleTab(page);
  await expect(page.getByTestId('title')).toHaveText('运行日志');
  await expect(tab.getByTestId('log-count')).toHaveText('共 5 条');
  const textOf = (fragment: string) => tab.getByTestId('log-line').filter({ hasText: fragment });
  // Goes through the `.log-line` class, not the test id used for the text, because the dot is
  // looked up inside that element.
  const dotOf = (fragment: string) =>
    tab.locator('.log-line').filter({ hasText: fragment }).locator('.log-dot');
  await expect(textOf('✅ 发布成功')).toHaveClass(/kind-success/);
  await expect(textOf('❌ 发布失败: x')).toHaveClass(/kind-failure/);
  await expect(textOf('获取圈子列表失败: 甲')).toHaveClass(/kind-failure/);
  // Both words: the dot takes the first kind, the text the last.
  await expect(dotOf('批量发布完成')).toHaveClass(/kind-failure/);
  await expect(textOf('批量发布完成')).toHaveClass(/kind-success/);
  await expect(textOf('普通的一行')).toHaveClass(/kind-plain/);
  // Success and warning colours differ, so the marks can be told apart on screen.
  const colour = (fragment: string) =>
    textOf(fragment).evaluate((element) => getComputedStyle(element).color);
  expect(await colour('✅ 发布成功')).not.toBe(await colour('❌ 发布失败: x'));

  // The wait begins before the click, since a download that started earlier than the listener
  // would be missed.
  const download = page.waitForEvent('download');
  await tab.getByText('保存日志').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('crawler_logs.txt');
  const text = readFileSync(await saved.path(), 'utf8');
  // Five lines joined by four line breaks give five parts; a break after the last line would make
  // a sixth.
  expect(text.split('\n')).toHaveLength(5);
  expect(text).toMatch(/^\[[\d:.]+\] \[视频发布\] ✅ 发布成功\n/);
  expect(text.endsWith('普通的一行')).toBe(true);
  await expect(page.locator('ion-toast').getByText('日志已保存', { exact: true })).toBeVisible();

  await tab.getByText('清空日志').click();
  await expect(tab.getByTestId('log-empty')).toHaveText('暂无日志');
  await expect(tab.getByTestId('log-count')).toHaveText('共 0 条');
});

test('the log opens on its newest line, keeps the place of a reader who left it and follows again at the end', async ({
  page,
}) => {
  await openApp(page);
  await withEngine(page, (engine) => {
    // Enough lines to overflow the list, so its top and its end are different places to scroll to.
    for (let i = 1; i <= 300; i++) engine.logService.log(`第 ${i} 行`);
  });
  await page.getByTestId('tab-日志').click();
  const tab = visibleTab(page);
  await expect(tab.getByTestId('log-line').filter({ hasText: '第 300 行' })).toBeVisible();
  const scroller = tab.locator('.log-list');
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(tab.getByTestId('log-line').filter({ hasText: /第 1 行$/ })).toBeVisible();

  await page.getByTestId('tab-采集').click();
  // Logged while the log tab is hidden; on return the list must still stand at the top instead of
  // jumping to this line.
  await withEngine(page, (engine) => engine.logService.log('离开时写入的一行'));
  await page.getByTestId('tab-日志').click();
  await expect(tab.getByTestId('log-line').filter({ hasText: /第 1 行$/ })).toBeVisible();
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);

  // Back at the end, the list follows new lines again.
  await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(tab.getByTestId('log-line').filter({ hasText: '离开时写入的一行' })).toBeVisible();
  // Nothing scrolls between this write and the check below, so the line comes into view only if
  // the list follows by itself.
  await withEngine(page, (engine) => engine.logService.log('回到末尾后的一行'));
  await expect(tab.getByTestId('log-line').filter({ hasText: '回到末尾后的一行' })).toBeVisible();
});
