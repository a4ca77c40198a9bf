import { expect, test } from '@playwright/test';
import { openApp, pressSystemBack, visibleTab } from './app';

// Back as Android users know it: a secondary tab goes to the first, the first asks for a
// second press within two seconds before leaving.

test('Back on a secondary tab goes to 采集; on 采集 the first press asks, a second leaves', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  for (const label of ['视频', '发布', '日志']) {
    await page.getByTestId(`tab-${label}`).click();
    await expect(page.getByTestId('title')).not.toHaveText('帖子采集');
    expect(await pressSystemBack(page)).toBe('handled');
    await expect(visibleTab(page)).toHaveAttribute('data-tab', '采集');
  }
  expect(await pressSystemBack(page)).toBe('confirm');
  await expect(page.locator('ion-toast')).toContainText('再按一次退出');
  await page.clock.fastForward(2500);
  expect(await pressSystemBack(page)).toBe('confirm');
  await page.clock.fastForward(1000);
  expect(await pressSystemBack(page)).toBe('exit');
});
