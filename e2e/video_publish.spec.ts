/*
 * Drives the video tab in a browser, from a pasted link through parsing and the preview card to a
 * saved file or a published post. Each test begins with openVideoTab and scopes its form locators
 * to the tab it returns, while toasts, popovers and tab buttons are looked up on the whole page.
 * The publishing test alone starts a sandbox of its own, so it can read the posts that arrived
 * there, and closes it at the end. The other tests cover cancelling a download, keeping typed text
 * across tabs, and where field messages appear.
 */
import { readFileSync } from 'node:fs';
import { type Locator, type Page, expect, test } from '@playwright/test';
import { startSandbox } from '../sandbox/server';
import { videoBytes } from '../sandbox/video_parse_fake';
import { openApp, visibleTab } from './app';
import { SANDBOX_ORIGIN } from './fixtures';

const DOUYIN = 'https://v.douyin.example/iRNBho6u/';
const SLOW = 'https://www.instagram.example/reel/C9xYzAbCd/';
/**
 * The expected cover and video addresses start here, on the shared sandbox, and not on the one the
 * publishing test starts for itself.
 */
const PARSER = `${SANDBOX_ORIGIN}/video-parse`;

async function openVideoTab(page: Page) {
  await openApp(page);
  await page.getByTestId('tab-视频').click();
  // Waiting for the title first means the visible tab is looked up only after the switch has
  // happened.
  await expect(page.getByTestId('title')).toHaveText('视频发布');
  return visibleTab(page);
}

/** Picks an entry of an Ionic drop-down. */
async function choose(page: Page, select: Locator, entry: string) {
  await select.click();
  // The match is exact, so an entry that merely contains the wanted text is not picked.
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
  // Waits until the popover is gone, so a second choice made right afterwards cannot find its
  // entry in the old one.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** What a drop-down shows: its choice, or its hint. */
const shownChoice = (select: Locator) => select.locator('.select-text');

test('a share link is parsed, previewed, saved as a download and published as a video post', async ({
  page,
}) => {
  // A fresh sandbox makes the final count of exactly one post meaningful.
  const sb = await startSandbox();
  try {
    const tab = await openVideoTab(page);
    // Nothing to publish with yet: the button still works and says what is missing.
    await expect(tab.getByTestId('no-accounts')).toHaveText('暂无账号，请先在定时页添加');
    await expect(tab.getByTestId('no-account-chosen')).toHaveText('请先选择账号');
    await tab.getByTestId('publish-button').click();
    await expect(tab.getByTestId('video-error-account')).toHaveText('请先选择账号');
    await expect(tab.getByTestId('status-message')).toHaveCount(0);

    const apiUrl = `${sb.urlOf(sb.velkora)}/xinghe/api/`;
    // The account is added through the engine while the form is already open, so the account
    // drop-down has to pick it up without a reload.
    await page.evaluate(
      (api) =>
        (window as any).velkora.engine.appState.addAccount(
          api,
          '张伟',
          'zw-Xinghe#2024',
          '星河社区',
          '',
        ),
      apiUrl,
    );

    // The link sits in the middle of share text, as a copied message has it, so parsing must find
    // the address inside the sentence.
    await tab.locator('[data-testid=link-input] input').fill(`复制打开抖音，看看 ${DOUYIN} 视频`);
    await tab.getByTestId('parse-button').click();
    const preview = tab.getByTestId('preview-card');
    const title = '周末去海边看日落，风好大但是好治愈 #旅行vlog';
    await expect(preview.getByTestId('preview-title')).toHaveText(title);
    await expect(preview.getByTestId('renditions')).toHaveText('3种画质');
    await expect(preview.locator('img')).toHaveJSProperty('complete', true);
    await expect(tab.locator('[data-testid=title-input] input')).toHaveValue(title);
    await expect(tab.getByTestId('status-message')).toHaveCount(0);

    // The wait is set up before the click; a download that began sooner would otherwise be missed.
    const downloading = page.waitForEvent('download');
    await preview.getByTestId('download-button').click();
    const download = await downloading;
    const name = download.suggestedFilename();
    // The space in the title becomes an underscore, and an underscore with digits follows before
    // the extension.
    expect(name).toMatch(/^周末去海边看日落，风好大但是好治愈_#旅行vlog_\d+\.mp4$/);
    // path() resolves once the download has finished, so whole files are compared, here against
    // the 1080 rendition.
    expect(readFileSync(await download.path()).equals(videoBytes('sunset-1080.mp4'))).toBe(true);
    await expect(preview.getByTestId('download-saved')).toContainText('已保存');
    await expect(preview.getByTestId('saved-file-name')).toHaveText(name);
    await expect(page.locator('ion-toast').getByText('视频已保存到相册')).toBeVisible();

    await choose(page, tab.getByTestId('account-select'), '星河社区 - 张伟');
    await choose(page, tab.getByTestId('circle-select'), '游戏天地');
    await expect(shownChoice(tab.getByTestId('circle-select'))).toHaveText('游戏天地');
    await tab.locator('[data-testid=description-input] textarea').fill('第一行\n第二行');
    await tab.getByTestId('publish-button').click();
    await expect(page.locator('ion-toast').getByText('发布成功！')).toBeVisible();

    // The form is empty again, but for the account.
    await expect(preview).toHaveCount(0);
    await expect(tab.locator('[data-testid=link-input] input')).toHaveValue('');
    await expect(tab.locator('[data-testid=title-input] input')).toHaveValue('');
    await expect(shownChoice(tab.getByTestId('account-select'))).toHaveText('星河社区 - 张伟');
    await expect(shownChoice(tab.getByTestId('circle-select'))).toHaveText('请选择圈子');

    expect(sb.velkora.posts).toHaveLength(1);
    const [post] = sb.velkora.posts;
    // Ampersands are expected as &amp; because both addresses end up inside HTML attributes of the
    // post.
    const cover = `${PARSER}/covers/sunset.svg?x-expires=1767225600&amp;sign=c0ffee`;
    const video = `${PARSER}/files/sunset-1080.mp4?ratio=1080p&amp;sign=9f3&amp;line=0`;
    expect(post!.title).toBe(title);
    // The circle is sent as its id, not as the name picked in the drop-down.
    expect(post!.section).toBe('3');
    // Each line of the description ends in <br/>, the last one too. The video travels as an image:
    // src shows the cover, and alt packs video address, poster and type, separated by bars.
    expect(post!.text).toBe(
      `第一行<br/>第二行<br/><img src="${cover}" alt="src=${video}|poster=${cover}|type=video" width="100%" />`,
    );
  } finally {
    await sb.close();
  }
});

test('a slow download is cancelled midway: no file, no failure, a fresh download button', async ({
  page,
}) => {
  const tab = await openVideoTab(page);
  const downloads: string[] = [];
  // Listening starts before the link is even parsed, so a file saved at any moment of the test
  // lands in the list.
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  await tab.locator('[data-testid=link-input] input').fill(SLOW);
  await tab.getByTestId('parse-button').click();
  const preview = tab.getByTestId('preview-card');
  await expect(preview.getByTestId('preview-title')).toHaveText('City lights at night');
  // No renditions: only the format label.
  await expect(preview.locator('.video-label')).toHaveText(['MP4']);

  await preview.getByTestId('download-button').click();
  const progress = preview.getByTestId('download-progress-text');
  // The lookahead refuses 0.0%, so a text such as 12.5% is needed to go on. That way the cancel
  // comes after some data has arrived, not before the transfer starts.
  await expect(progress).toHaveText(/^下载中\.\.\. (?!0\.0%)\d+\.\d%$/);
  // A new link cannot be parsed while the download runs.
  await expect(tab.getByTestId('parse-button')).toHaveAttribute('aria-disabled', 'true');
  await preview.getByText('取消', { exact: true }).click();

  await expect(preview.getByTestId('download-button')).toBeVisible();
  await expect(progress).toHaveCount(0);
  await expect(tab.getByTestId('status-message')).toHaveCount(0);
  await expect(tab.getByTestId('parse-button')).not.toHaveAttribute('aria-disabled', 'true');
  // Checked last, once the download button is back and the cancel has taken effect.
  expect(downloads).toEqual([]);
});

test('text typed into the link field survives a visit to the log tab', async ({ page }) => {
  const tab = await openVideoTab(page);
  const link = tab.locator('[data-testid=link-input] input');
  await link.fill('看看这个 https://v.douyin.example/还没解析/');
  await page.getByTestId('tab-日志').click();
  await expect(page.getByTestId('title')).toHaveText('运行日志');
  await page.getByTestId('tab-视频').click();
  await expect(visibleTab(page).locator('[data-testid=link-input] input')).toHaveValue(
    '看看这个 https://v.douyin.example/还没解析/',
  );
});

/** The message sits right under its field (both measured in one frame, while a scroll runs). */
async function expectUnder(message: Locator, field: Locator): Promise<void> {
  // Both boxes are read inside one evaluate call; two separate calls could straddle a scroll step
  // and give a false gap.
  const gap = await message.evaluate(
    (shown, above) => shown.getBoundingClientRect().top - above!.getBoundingClientRect().bottom,
    await field.elementHandle(),
  );
  // One pixel of overlap is allowed for fractional layout: a field ending at 200 with its message
  // at 199.5 gives -0.5 and passes, while a message at 212 gives 12 and fails.
  expect(gap).toBeGreaterThanOrEqual(-1);
  expect(gap).toBeLessThan(12);
}

test('field messages appear under their fields, every missing one at once, the first in view', async ({
  page,
}) => {
  // Short enough that the publish button and the link field are never in view together.
  await page.setViewportSize({ width: 390, height: 560 });
  const tab = await openVideoTab(page);
  const link = tab.getByTestId('link-input');
  await tab.getByTestId('parse-button').click();
  const linkError = tab.getByTestId('video-error-link');
  await expect(linkError).toHaveText('请输入视频链接');
  await expectUnder(linkError, link);
  await expect(tab.getByTestId('status-message')).toHaveCount(0);
  // Typing anything clears the message; the field is then emptied again so that publishing starts
  // with nothing filled in.
  await link.locator('input').fill('x');
  await expect(linkError).toHaveCount(0);
  await link.locator('input').fill('');

  // The publish button at the bottom names all that is missing, each where it belongs, and
  // brings the first into view.
  await page.evaluate(() =>
    (window as any).velkora.engine.appState.addAccount(
      'http://127.0.0.1:1/api/',
      '张伟',
      'pw',
      '星河社区',
      '',
    ),
  );
  await tab.getByTestId('publish-button').scrollIntoViewIfNeeded();
  // Without this the later check that the link message is in view could pass with no scrolling at
  // all.
  await expect(link).not.toBeInViewport();
  await tab.getByTestId('publish-button').click();
  await expect(tab.getByTestId('video-error-account')).toHaveText('请先选择账号');
  // The same place under the link field now carries a different message: publishing asks for a
  // parsed video, the parse button for a link.
  await expect(linkError).toHaveText('请先解析视频');
  await expect(tab.getByTestId('video-error-title')).toHaveText('请输入标题');
  // With no account chosen, the circle is not reported as missing.
  await expect(tab.getByTestId('video-error-circle')).toHaveCount(0);
  await expectUnder(linkError, link);
  await expectUnder(tab.getByTestId('video-error-account'), tab.getByTestId('account-select'));
  await expectUnder(tab.getByTestId('video-error-title'), tab.getByTestId('title-input'));
  await expect(linkError).toBeInViewport();
  await expect(link).toHaveClass(/ion-invalid/);
});
