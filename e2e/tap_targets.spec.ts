/*
 * Walks through the app's tabs, dialogs and pushed screens, once in portrait and once in
 * landscape, and collects the tap targets that are too small or shared. Each stop follows the same
 * pattern: open the screen, wait for an element that proves it is there, measure, and close
 * whatever covers the next one. Failures gather in one list that is compared only at the end, so a
 * single run reports the problems of all the screens it reached. The stops depend on the data
 * prepared at the start and on their order.
 */
import { type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, visibleTab, withEngine } from './app';
import { tapTargetFailures } from './tap_targets';
import { XINGHE, addAccount, choose, openTab, selectPosts, startVelkora } from './velkora_site';

// Every control a finger taps, on every screen and main dialog, has a target of 48×48 CSS px
// that is its own: one sweep through the app, each screen measured once it has come to rest.

let sb: Sandbox;
// One sandbox serves both screen sizes and is not reset between them, so the second sweep meets
// whatever the first one published.
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});

/**
 * Matches only dialogs that carry the is-open attribute, so a closed one left in the page does not
 * count as open.
 */
const modal = (page: Page) => page.locator('ion-modal[is-open]');

/** Closes the open dialog with the system back button and waits until it is gone. */
async function closeDialog(page: Page): Promise<void> {
  // Goes through the app's own back handling, so it works for every dialog here whatever buttons
  // it has. Waiting for the dialog to go keeps its controls out of the next measurement.
  await page.evaluate(() => (window as any).velkora.backStack.handle());
  await expect(modal(page)).toHaveCount(0);
}

// Registers a separate test for each size when the module loads. The size is in the title because
// two tests in one file may not share a name.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`every control's tap target is 48×48 at ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    // The sweep visits many screens in one test, so it gets two minutes.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await openApp(page);
    const failures: string[] = [];
    // Records and never asserts, so a bad screen does not stop the sweep. A failure "x" found on
    // 发布 is stored as "发布: x". It looks at the page as it is now, so the caller must first wait
    // for the screen to appear.
    const measure = async (screen: string) => {
      for (const failure of await tapTargetFailures(page)) failures.push(`${screen}: ${failure}`);
    };

    // An account with circles, three posts to publish, and one schedule run for the history.
    const account = await addAccount(page, sb, XINGHE, '星河');
    await selectPosts(page, ['5201001', '5201002', '5201003']);
    await withEngine(
      page,
      async (engine, id) => {
        const { appState } = engine;
        Object.assign(appState.scheduleConfig, {
          categoryId: '2',
          scheduleAccountIds: [id],
          scheduleSectionIds: new Map([[String(id), ['1']]]),
          autoPublish: true,
          postsPerRound: 1,
        });
        await appState.saveScheduleConfig();
        // Awaited, so the run has ended before the sweep goes on and the history has a record to
        // show.
        await appState.scheduleService.executeOnce('manual');
      },
      account,
    );

    // 采集 with a board's posts, and a post's detail.
    let tab = visibleTab(page);
    // The post cards measured next appear for the chosen board, so the choice comes first.
    await choose(page, tab.getByTestId('board-select'), '游戏交流');
    await expect(tab.getByTestId('post-card').first()).toBeVisible();
    await measure('采集');
    await tab.getByTestId('post-title').first().click();
    await expect(page.getByTestId('detail-content')).toBeVisible();
    await measure('帖子详情');
    await closeDialog(page);

    // 定时, logged in so the circles show, in both modes, with everything unfolded.
    tab = await openTab(page, '定时');
    // The circles belong to a logged-in account; without this step their controls would be missing
    // from the measurement.
    await tab.getByTestId('account-login-all').click();
    await expect(tab.getByTestId('account-circles').first()).toBeVisible();
    await measure('定时 (间隔发布)');
    await tab.getByTestId('dry-run').click();
    await expect(modal(page).getByTestId('dry-run-report')).toBeVisible();
    await measure('试运行');
    await closeDialog(page);
    // An exact match, so longer texts that merely contain these words are not clicked. The switch
    // of mode brings up the control for adding a time, which the time picker step below needs.
    await tab.getByText('指定时间', { exact: true }).click();
    await expect(tab.getByTestId('add-time')).toBeVisible();
    // Both folds are opened before measuring, as the sync fields lie inside the second one.
    await tab.getByTestId('more-settings').locator('summary').click();
    await tab.getByTestId('sync-fold').click();
    await expect(tab.getByTestId('sync-url')).toBeVisible();
    await measure('定时 (指定时间、更多设置)');
    await tab.getByTestId('add-time').click();
    await expect(modal(page).getByTestId('time-picker')).toBeVisible();
    await measure('选择时间');
    await closeDialog(page);
    await tab.getByTestId('account-add').click();
    await expect(modal(page).getByTestId('account-submit')).toBeVisible();
    await measure('添加账号');
    await closeDialog(page);
    await tab.getByTestId('open-run-history').click();
    const history = page.getByTestId('run-history-page');
    await expect(history.getByTestId('run-record').first()).toBeVisible();
    await measure('运行记录');
    // A pushed screen, not a dialog, so it is left by its own back button, and the sweep waits
    // until it is gone.
    await page.getByTestId('back').click();
    await expect(history).toHaveCount(0);

    // 发布 with an account chosen, a row ticked, and the list's edit dialog.
    tab = await openTab(page, '发布');
    await choose(page, tab.getByTestId('publish-account'), '星河');
    await expect(tab.getByTestId('publish-account-facts')).toContainText('已登录');
    await measure('发布');
    // Ticking a row brings up a further line, so the tab is measured a second time.
    await tab.getByTestId('publish-row').first().locator('ion-checkbox').click();
    await expect(tab.getByTestId('ticked-line')).toBeVisible();
    await measure('发布 (已勾选)');
    await tab.getByTestId('row-edit').first().click();
    await expect(modal(page).getByTestId('edit-save')).toBeVisible();
    await measure('编辑帖子');
    await closeDialog(page);

    // 视频 with a parsed link.
    tab = await openTab(page, '视频');
    // A whole share message with a link inside it, as a user would paste it, so the parser has to
    // find the link itself.
    await tab
      .locator('[data-testid=link-input] input')
      .fill('复制打开抖音，看看 https://v.douyin.example/iRNBho6u/');
    await tab.getByTestId('parse-button').click();
    await expect(tab.getByTestId('preview-card')).toBeVisible();
    await measure('视频');

    tab = await openTab(page, '日志');
    await expect(tab.getByTestId('log-line').first()).toBeVisible();
    await measure('日志');

    tab = await openTab(page, '关于');
    await measure('关于');
    await tab.getByTestId('update-control').click();
    await expect(page.getByTestId('update-title')).toHaveText('发现新版本');
    await measure('更新');
    await closeDialog(page);

    // The app store's pushed screens: the collection, then its drafts after a short run.
    tab = await openTab(page, '采集');
    await tab.getByTestId('open-app-crawl').click();
    const crawl = page.getByTestId('app-crawl-page');
    await expect(crawl.getByTestId('category-11')).toBeVisible();
    await measure('软件采集');
    await crawl.getByTestId('category-11').click();
    await crawl.getByTestId('detail-switch').click();
    // One page at most keeps the collection short. The popover must be gone before the next click,
    // or it would cover the start button.
    await crawl.getByTestId('select-最大页数').click();
    await page.locator('ion-popover ion-radio').getByText('1', { exact: true }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await crawl.getByText('开始采集', { exact: true }).click();
    await expect(crawl.getByText('开始采集', { exact: true })).toBeVisible();
    // At least one item must have been added, because the draft steps below open the first draft
    // card.
    await expect(crawl.getByTestId('added-count')).not.toHaveText('0');
    await crawl.getByTestId('open-drafts').click();
    const drafts = page.getByTestId('app-manage-page');
    await expect(drafts.getByTestId('draft-card').first()).toBeVisible();
    await measure('软件草稿箱');
    await drafts.getByTestId('draft-edit').first().click();
    await expect(page.getByTestId('draft-edit-dialog')).toBeVisible();
    await measure('编辑草稿');
    await closeDialog(page);

    // Comparing with an empty list, rather than checking a count, makes the report print each
    // failure with its screen name.
    expect(failures).toEqual([]);
  });
}
