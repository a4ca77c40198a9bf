import { readFileSync, statSync } from 'node:fs';
import { type Page, type Route, expect, test } from '@playwright/test';
import { openApp, visibleTab } from './app';
import { sandboxPort } from './ports';

/**
 * Read at run time, so the expected texts follow a version bump. The path is relative to the
 * working directory, so the tests have to be started from the project root.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/**
 * The exact size the saved file must have, 2,097,152 bytes, so a download cut short fails the
 * test.
 */
const PACKAGE_BYTES = 2 * 1024 * 1024;

/**
 * Waits for the title before handing back the tab, so that a caller's first click cannot land
 * while the previous tab is still the active one.
 */
async function openAbout(page: Page) {
  await openApp(page);
  await page.getByTestId('tab-关于').click();
  await expect(page.getByTestId('title')).toHaveText('关于');
  return visibleTab(page);
}

/** Holds the package download until `release` is called. */
async function holdPackage(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a value until then.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the same gate. Once it is resolved it stays resolved, so later
  // requests pass straight through.
  await page.route('**/update/packages/**', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Gives true when something in the app took the back action and false when nothing did.
 */
const backAction = (page: Page) =>
  page.evaluate(() => (window as any).velkora.backStack.handle() as boolean);

test('checks the fake for a newer version, downloads it with progress and hands it over', async ({
  page,
}) => {
  const tab = await openAbout(page);
  await expect(tab.getByTestId('current-version')).toHaveText(`当前版本: v${VERSION} · Tamsel版`);
  const control = tab.getByTestId('update-control');
  await expect(control).toHaveText('检查更新');

  // The update endpoint answers no preflight: the check goes through only without one.
  await control.click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog.getByTestId('update-title')).toHaveText('发现新版本');
  await expect(dialog).toContainText(`v${VERSION} · Tamsel版`);
  await expect(dialog).toContainText('v3.3.0 · 最新');
  await expect(dialog.getByTestId('update-percent')).toHaveText('0%');
  await expect(control).toHaveText('发现新版本 v3.3.0');

  const release = await holdPackage(page);
  const download = page.waitForEvent('download');
  await dialog.getByText('立即更新', { exact: true }).click();
  await expect(dialog).toHaveAttribute('data-status', 'downloading');
  await expect(dialog.getByTestId('update-title')).toHaveText('正在更新...');
  await expect(dialog).toContainText('正在下载中...');
  await expect(dialog.getByTestId('update-percent')).toHaveText(/^\d{1,3}\.\d%$/);
  release();

  await expect(dialog).toHaveAttribute('data-status', 'success');
  // A browser has no installer: it says the package was saved.
  await expect(dialog.getByTestId('update-message')).toHaveText(
    '已保存安装包，请在设备上打开它完成安装',
  );
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Velkora_3_3_0.apk');
  expect(statSync(await saved.path()).size).toBe(PACKAGE_BYTES);

  await dialog.getByText('完成', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
});

test('the back action leaves the dialog open while downloading, and closes it otherwise', async ({
  page,
}) => {
  const tab = await openAbout(page);
  await tab.getByTestId('update-control').click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toHaveAttribute('data-status', 'ready');

  const release = await holdPackage(page);
  await dialog.getByText('立即更新', { exact: true }).click();
  await expect(dialog).toHaveAttribute('data-status', 'downloading');
  expect(await backAction(page)).toBe(true);
  await page.keyboard.press('Escape');
  // A tap outside does nothing either.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveAttribute('data-status', 'downloading');
  await expect(dialog).toBeVisible();

  release();
  await expect(dialog).toHaveAttribute('data-status', 'success');
  await backAction(page);
  await expect(dialog).toHaveCount(0);
  // With the dialog gone, nothing of it answers the back action any more: the tab takes it,
  // back to the first one, and there nothing does.
  expect(await backAction(page)).toBe(true);
  await expect(page.getByTestId('title')).toHaveText('帖子采集');
  expect(await backAction(page)).toBe(false);
});

test.describe('what a check can end with', () => {
  const answering = (act: string, reply: (route: Route) => Promise<void>) => (page: Page) =>
    page.route(
      (url) => url.pathname.endsWith('/update/info') && url.searchParams.get('act') === act,
      reply,
    );

  test('an up-to-date answer, an empty one, a failure and a version without a link', async ({
    page,
  }) => {
    const tab = await openAbout(page);
    const control = tab.getByTestId('update-control');
    const toast = (text: string) => page.locator('ion-toast').getByText(text, { exact: true });

    await answering('get_version', (route) => route.fulfill({ body: VERSION }))(page);
    await control.click();
    await expect(toast('当前已是最新版本')).toBeVisible();
    await expect(control).toHaveText('检查更新');

    await page.unrouteAll();
    await answering('get_version', (route) => route.fulfill({ status: 500, body: 'down' }))(page);
    await control.click();
    await expect(toast('检查更新失败: 服务器异常 (500)，请稍后重试')).toBeVisible();

    await page.unrouteAll();
    await answering('get_custom2', (route) => route.fulfill({ body: '' }))(page);
    await control.click();
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog.getByTestId('update-title')).toHaveText('发现新版本');
    await dialog.getByText('立即更新', { exact: true }).click();
    await expect(toast('未提供下载地址')).toBeVisible();
    await expect(dialog).toHaveAttribute('data-status', 'ready');

    await dialog.getByText('稍后再说', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a plain-http link to another host is refused without a request', async ({ page }) => {
    const tab = await openAbout(page);
    await answering('get_custom2', (route) =>
      route.fulfill({ body: 'http://downloads.example/Velkora_3_3_0.apk' }),
    )(page);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    await tab.getByTestId('update-control').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('立即更新', { exact: true }).click();
    await expect(dialog).toHaveAttribute('data-status', 'failed');
    await expect(dialog.getByTestId('update-title')).toHaveText('下载失败');
    await expect(dialog.getByTestId('update-message')).toHaveText('下载地址不安全');
    expect(asked.filter((url) => url.includes('downloads.example'))).toEqual([]);
  });

  test('a link that redirects to plain http on another host fails as unsafe, nothing saved', async ({
    page,
  }) => {
    const tab = await openAbout(page);
    const evil = 'http://downloads.example/evil.apk';
    const moved = `http://127.0.0.1:${sandboxPort}/update/moved?to=${encodeURIComponent(evil)}`;
    await answering('get_custom2', (route) => route.fulfill({ body: moved }))(page);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    const saved: string[] = [];
    page.on('download', (download) => saved.push(download.suggestedFilename()));
    await tab.getByTestId('update-control').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('立即更新', { exact: true }).click();
    await expect(dialog).toHaveAttribute('data-status', 'failed');
    await expect(dialog.getByTestId('update-message')).toHaveText('下载地址不安全');
    // The safe first address was asked; where it points was not, and nothing was handed over.
    expect(asked).toContain(moved);
    expect(asked.filter((url) => new URL(url).hostname === 'downloads.example')).toEqual([]);
    expect(saved).toEqual([]);
  });
});
