// Screenshots of the app at a phone's size, light and dark, against the sandbox: `npm start`
// in another terminal, then `npx tsx scripts/screenshots.ts [address]`.
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/browser';

const address = process.argv[2] ?? 'http://127.0.0.1:5173/main';
// The sandbox `npm start` serves the app against (VITE_SANDBOX_ORIGIN moves both).
const sandboxOrigin = process.env.VITE_SANDBOX_ORIGIN ?? 'http://127.0.0.1:8787';
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
await page.goto(address);
await page.getByTestId('title').waitFor();
await page.waitForFunction(() => document.querySelectorAll('[data-testid=tab-日志]').length > 0);
await page.waitForTimeout(1500);
await page.screenshot({ path: 'docs/screenshots/main_light.png' });
await page.getByTestId('tab-日志').click();
await page.waitForTimeout(500);
await page.screenshot({ path: 'docs/screenshots/log_light.png' });
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/log_dark.png' });
await page.getByTestId('tab-采集').click();
await page.waitForTimeout(500);
await page.screenshot({ path: 'docs/screenshots/main_dark.png' });

// The collection screen with a board's posts, and a post's detail, dark then light.
const tab = page.locator('section.tab-page[data-active="true"]');
await tab.getByTestId('board-select').click();
await page.locator('ion-popover ion-radio').filter({ hasText: '游戏交流' }).click();
await tab.getByTestId('post-card').first().waitFor();
await tab.getByTestId('post-tick').nth(1).click();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/posts_dark.png' });
await tab.getByTestId('post-title').first().click();
await page.getByTestId('post-detail').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/detail_dark.png' });
// The switch sits under the dialog: the controller's toggle, as the switch calls it.
await page.evaluate(() =>
  (
    window as unknown as { velkora: { engine: { appState: { toggleTheme(): void } } } }
  ).velkora.engine.appState.toggleTheme(),
);
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/detail_light.png' });
await page.getByTestId('detail-close').click();
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/posts_light.png' });
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
// The video screen with a parsed link of the sandbox's parser.
await page.getByTestId('tab-视频').click();
const videoTab = page.locator('section.tab-page[data-active="true"]');
await videoTab
  .locator('[data-testid=link-input] input')
  .fill('复制打开抖音，看看 https://v.douyin.example/iRNBho6u/');
await videoTab.getByTestId('parse-button').click();
await videoTab.getByTestId('preview-card').locator('img').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/video_dark.png' });
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/video_light.png' });
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
// The update dialog while the package download is held back.
await page.getByTestId('tab-关于').click();
await page.locator('section.tab-page[data-active="true"]').getByTestId('update-control').click();
let release = () => {};
const held = new Promise<void>((resolve) => (release = resolve));
await page.route('**/update/packages/**', async (route) => {
  await held;
  await route.continue();
});
await page.getByText('立即更新', { exact: true }).click();
await page.locator('[data-status="downloading"]').waitFor();
await page.waitForTimeout(500);
await page.screenshot({ path: 'docs/screenshots/update_dark.png' });
release();
await page.locator('[data-status="success"]').waitFor();
await page.getByText('完成', { exact: true }).click();
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/about_light.png' });

// The schedule screen after one run by hand to an account of the sandbox's platform, its run
// history with the chart, and a dry run.
await page.evaluate(async (origin) => {
  // Only what this script touches of the controller.
  interface Controller {
    accounts: { id: number }[];
    scheduleConfig: object;
    addAccount(
      api: string,
      user: string,
      password: string,
      name: string,
      admin: string,
    ): Promise<void>;
    saveScheduleConfig(): Promise<void>;
    scheduleService: { executeOnce(reason: string): Promise<unknown> };
  }
  const { appState } = (window as unknown as { velkora: { engine: { appState: Controller } } })
    .velkora.engine;
  const api = `${origin}/velkora/xinghe/api/`;
  if (appState.accounts.length === 0) {
    await appState.addAccount(api, '张伟', 'zw-Xinghe#2024', '星河', '');
  }
  const id = appState.accounts[0]!.id;
  Object.assign(appState.scheduleConfig, {
    categoryId: '2',
    scheduleAccountIds: [id],
    scheduleSectionIds: new Map([[String(id), ['1']]]),
    autoPublish: true,
    postsPerRound: 2,
  });
  await appState.saveScheduleConfig();
  await appState.scheduleService.executeOnce('manual');
}, sandboxOrigin);
await page.getByTestId('tab-定时').click();
const scheduleTab = page.locator('section.tab-page[data-active="true"]');
// A login lists the account's circles, so the history names them.
await scheduleTab.getByTestId('account-login-all').click();
await scheduleTab.getByText('已登录').first().waitFor();
// From the top: source and board, then the accounts and their circles.
const scrollScheduleTo = (testId: string) =>
  page.evaluate((id) => {
    const tab = document.querySelector('section.tab-page[data-active="true"]');
    tab?.querySelector(`[data-testid="${id}"]`)?.scrollIntoView({ block: 'start' });
  }, testId);
await page.evaluate(() =>
  document
    .querySelector<HTMLElement & { scrollToTop(ms: number): Promise<void> }>(
      'section.tab-page[data-active="true"] ion-content',
    )
    ?.scrollToTop(0),
);
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/schedule_light.png' });
await scrollScheduleTo('schedule-timing');
await page.waitForTimeout(300);
await scheduleTab.getByTestId('open-run-history').click();
await page.getByTestId('run-history-page').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/history_light.png' });
await page.getByTestId('back').click();
await page.getByTestId('theme-switch').click();
await page.waitForTimeout(600);
// Further down, in the dark: mode and times, the status with the last and next runs, the buttons.
await scrollScheduleTo('schedule-timing');
await page.waitForTimeout(600);
await page.screenshot({ path: 'docs/screenshots/schedule_dark.png' });
await scheduleTab.getByTestId('dry-run').click();
await page.getByTestId('dry-run-report').waitFor();
await page.waitForTimeout(800);
await page.screenshot({ path: 'docs/screenshots/dry_run_dark.png' });
await browser.close();
console.log('docs/screenshots/ 已更新');
