/*
 * Exercises two publishers that share one ledger: the page is one device, and the command line,
 * run as a child process, is the other. Both publish as XINGHE to the sandbox platform, whose own
 * list of posts is the evidence of what was really sent. One sandbox serves all the tests, so the
 * second and third reset it and start a sync server with a database name of their own, which keeps
 * earlier claims from hiding posts they need. Inside a test the order matters: both devices are
 * set up first, then one publishes, then the page must notice.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Page, expect, test } from '@playwright/test';
import { type CouchServer, startCouchServer } from '../sandbox/couch_server';
import type { Sandbox } from '../sandbox/server';
import { openApp, pressBack, withEngine } from './app';
import { sandboxPort } from './ports';
import {
  XINGHE,
  addAccount,
  alertButton,
  apiOf,
  choose,
  logLines,
  openTab,
  selectPosts,
  shownAlert,
  shownModal,
  startVelkora,
  readyToPublish,
  waitForLog,
} from './velkora_site';

// The schedule screen's sync settings against a CouchDB-protocol server, and a browser
// engine beside a command-line one on one shared ledger.

const run = promisify(execFile);
/**
 * Given to each server started here, typed into the panel, and handed to the command line through
 * its environment, so both devices log in with the same password.
 */
const SYNC_PASSWORD = 'sync-Secret#1';
let sb: Sandbox;
let couch: CouchServer;
/**
 * The first test's command-line device lives here. That directory gets a single account, which the
 * publish command then names as account 1.
 */
let dataDir: string;
/**
 * Kept apart from the first test's directory, so the second test's command line does not inherit
 * an account, a section setting or a sync server from it.
 */
let otherDir: string;

test.beforeAll(async () => {
  sb = await startVelkora();
  couch = await startCouchServer({ password: SYNC_PASSWORD, cors: true });
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-e2e-sync-'));
  otherDir = await mkdtemp(path.join(tmpdir(), 'velkora-e2e-sync-'));
});
// The servers close before the directories go. With force set, a directory that is already gone is
// not an error.
test.afterAll(async () => {
  await couch.close();
  await sb.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(otherDir, { recursive: true, force: true });
});

/** The command line on a data directory of its own, its sources on the test sandbox. */
function cli(...args: string[]) {
  return cliIn(dataDir, ...args);
}

/**
 * Resolves with the captured output once the process ends, and rejects on a non-zero exit, so a
 * failing setup command fails the test even where nobody reads its output. No shell is involved,
 * so Chinese names and addresses arrive as written. Both passwords travel in the environment and
 * not among the arguments.
 */
function cliIn(dir: string, ...args: string[]) {
  return run('node', ['--import', 'tsx', 'scripts/cli/main.ts', ...args, '--data', dir], {
    env: {
      ...process.env,
      VITE_SANDBOX_ORIGIN: `http://127.0.0.1:${sandboxPort}`,
      VELKORA_PASSWORD: XINGHE.password,
      VELKORA_SYNC_PASSWORD: SYNC_PASSWORD,
    },
  });
}

test('sets up sharing on the schedule screen, then marks what the command line published', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  await addAccount(page, sb, XINGHE, '星河');
  const tab = await openTab(page, '定时');
  // Rarely changed: folded with the other settings.
  await tab.getByTestId('more-settings').locator('summary').click();
  const panel = tab.getByTestId('sync-panel');
  await panel.scrollIntoViewIfNeeded();
  await expect(panel.getByTestId('sync-summary')).toHaveText('未开启');

  await panel.getByTestId('sync-fold').click();
  // An address that is neither https nor loopback is refused, and nothing is kept.
  await panel.locator('[data-testid=sync-url] input').fill('http://couch.example.com/velkora');
  // The user and password are the valid ones, so only the address can be the cause of the refusal
  // that follows.
  await panel.locator('[data-testid=sync-user] input').fill('velkora');
  await panel.locator('[data-testid=sync-password] input').fill(SYNC_PASSWORD);
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('同步服务器须使用 https（本机地址除外）');

  // Only the address and the device name are filled in now. The user and password from the refused
  // attempt must still be in the form, or this save could not log in.
  await panel.locator('[data-testid=sync-url] input').fill(couch.dbUrl);
  await panel.locator('[data-testid=sync-device] input').fill('张伟的手机');
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('已连接，同步完成');
  // A successful save empties the password field, so the secret does not stay on the screen or get
  // into the screenshots below.
  await expect(panel.locator('[data-testid=sync-password] input')).toHaveValue('');
  await expect(panel.getByTestId('sync-summary')).toContainText('成功');
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/sync_panel_light.png' });
  await page.getByTestId('theme-switch').click();
  // A fixed pause for the colours to finish changing, since the picture is taken without any other
  // check. The second click on the switch restores the theme for the steps after it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/sync_panel_dark.png' });
  await page.getByTestId('theme-switch').click();

  // The command line publishes a post to the same platform user through the same ledger.
  await cli('accounts', 'add', '--api', apiOf(sb, XINGHE.site), '--user', XINGHE.user);
  // The publish command below names an account and a post but no section, so the section setting
  // has to be stored first.
  await cli('schedule', 'set', 'sections=1:1');
  await cli('sync', 'set', couch.dbUrl, '--user', 'velkora', '--device', '客厅电脑');
  const published = await cli('publish', '--account', '1', '5201001');
  expect(published.stdout).toContain('发布完成: 成功 1 条');

  // The page follows the server's changes while it runs.
  await selectPosts(page, ['5201001', '5201002']);
  const publish = await openTab(page, '发布');
  await choose(page, publish.getByTestId('publish-account'), '星河');
  // Found by post id, so the order of the two selected posts does not matter.
  const row = publish.locator('[data-testid=publish-row][data-post-id="5201001"]');
  // This expectation retries until its timeout, which gives the ledger entry time to travel from
  // the command line through the server to the page.
  await expect(row).toContainText('已由 客厅电脑 发布');
  await page.screenshot({ path: 'test-results/sync_publish_light.png' });
  await page.getByTestId('theme-switch').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/sync_publish_dark.png' });
  await page.getByTestId('theme-switch').click();
  // The page sends nothing in this test, so the single post is the command line's. It shows that
  // the mark on the row stands for a real publication.
  expect(sb.velkora.postsBy(XINGHE.site, XINGHE.user)).toHaveLength(1);
});

/** No transition or entrance still running (a spinner's endless turn aside), a dialog opaque. */
function settled(page: Page) {
  // Checked again and again inside the page until it holds. Animations with infinite iterations
  // are left out, because waiting for a spinner would never end.
  return page.waitForFunction(() => {
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getTiming().iterations !== Infinity,
      );
    // A dialog whose wrapper is not there yet counts as still fading, so a half-built one is not
    // photographed. An opacity of 0.98 also keeps the wait going, as only the computed string "1"
    // passes. With no dialog open the list is empty and nothing is fading.
    const fading = [...document.querySelectorAll('ion-modal.show-modal')].some((modal) => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity !== '1';
    });
    return !moving && !fading;
  });
}

/** Both themes of what the page shows now, under test-results/. */
async function shoot(page: Page, name: string): Promise<void> {
  // Through the engine: a dialog or a pushed screen covers the header's switch.
  const html = page.locator('html');
  // Expects to start in the light theme, because the theme is only toggled, not set. Given
  // sync_dry_run it writes sync_dry_run_light.png and sync_dry_run_dark.png, then toggles back and
  // waits for the dark class to go, so the next caller starts from light again.
  await settled(page);
  await page.screenshot({ path: `test-results/${name}_light.png` });
  await withEngine(page, (engine) => engine.appState.toggleTheme());
  await expect(html).toHaveClass(/ion-palette-dark/);
  await settled(page);
  await page.screenshot({ path: `test-results/${name}_dark.png` });
  await withEngine(page, (engine) => engine.appState.toggleTheme());
  await expect(html).not.toHaveClass(/ion-palette-dark/);
}

test('names the other device in the dry run and the history, and clears the possible duplicates once asked', async ({
  page,
}) => {
  // A ledger and a platform of its own: the first test's post is on neither.
  sb.velkora.reset();
  // Hides the shared server of the same name for the length of this test. The steps sit in a
  // function of their own so that the finally block closes this server even when an expectation
  // fails.
  const couch = await startCouchServer({ password: SYNC_PASSWORD, cors: true, db: 'velkora_two' });
  try {
    await namesAndClears(page, couch);
  } finally {
    await couch.close();
  }
});

/**
 * Uses five posts in fixed roles. The first three are published by the other device, so the page
 * must skip them; the fourth is left for the page's own run; the fifth is sent by both devices
 * while the page is cut off, which makes the duplicate to be listed and cleared.
 */
async function namesAndClears(page: Page, couch: CouchServer): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page);
  const star = await addAccount(page, sb, XINGHE, '星河');
  const posts = await withEngine<{ id: string; title: string }[], number>(
    page,
    async (engine, id) => {
      // The live configuration is changed in place and then saved. Account ids are numbers in
      // scheduleAccountIds but string keys in scheduleSectionIds, hence the String call.
      const config = engine.appState.scheduleConfig;
      Object.assign(config, {
        categoryId: '2',
        postsPerRound: 2,
        autoPublish: true,
        scheduleAccountIds: [id],
      });
      config.scheduleSectionIds.set(String(id), ['1']);
      await engine.appState.saveScheduleConfig();
      const found = await engine.appState.crawlService.fetchPosts('2', 5, config.tagId);
      // Only id and title are returned, as plain data that can cross from the browser to the test.
      // The order is kept, because later steps pick posts by index.
      return found.slice(0, 5).map((post: { id: string; title: string }) => ({
        id: post.id,
        title: post.title,
      }));
    },
    star,
  );
  const tab = await openTab(page, '定时');
  await tab.getByTestId('more-settings').locator('summary').click();
  const panel = tab.getByTestId('sync-panel');
  await panel.getByTestId('sync-fold').click();
  await panel.locator('[data-testid=sync-url] input').fill(couch.dbUrl);
  await panel.locator('[data-testid=sync-user] input').fill('velkora');
  await panel.locator('[data-testid=sync-password] input').fill(SYNC_PASSWORD);
  await panel.locator('[data-testid=sync-device] input').fill('张伟的手机');
  // The page logs in through _session; the browser keeps the cookie.
  await panel.getByTestId('sync-session').click();
  // Flipped because the page later publishes while the server is out of reach. The third test
  // configures offlinePublish as false instead.
  await panel.getByTestId('sync-offline').click();
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('已连接，同步完成');
  expect(couch.requests.some((r) => r.method === 'POST' && r.url === '/_session')).toBe(true);

  // Another device publishes three of the four posts a run would take.
  await cliIn(otherDir, 'accounts', 'add', '--api', apiOf(sb, XINGHE.site), '--user', XINGHE.user);
  await cliIn(otherDir, 'schedule', 'set', 'sections=1:1');
  await cliIn(otherDir, 'sync', 'set', couch.dbUrl, '--user', 'velkora', '--device', '客厅电脑');
  const three = posts.slice(0, 3).map((post) => post.id);
  expect((await cliIn(otherDir, 'publish', '--account', '1', ...three)).stdout).toContain(
    '发布完成: 成功 3 条',
  );
  // The page follows the server's feed.
  await expect
    .poll(() =>
      withEngine(
        page,
        async (engine) =>
          (await engine.ledger.entries()).filter(
            (entry: { deviceName?: string }) => entry.deviceName,
          ).length,
      ),
    )
    .toBe(3);

  // The expected text of a row, with mark, id and title run together as the page's text content
  // gives them. For mark ×, id 7 and title T it is "×7T已由 客厅电脑 发布". The dry run marks a skipped
  // post with × and the history with ·, so the mark is a parameter.
  const byOther = (mark: string) =>
    posts.slice(0, 3).map((post) => `${mark}${post.id}${post.title}已由 客厅电脑 发布`);
  await tab.getByTestId('dry-run').click();
  const dialog = shownModal(page);
  // Comparing with an array fixes the number and order of the rows as well as their full text, so
  // a fourth skipped post would fail here. The fifth post must be in neither list, which leaves it
  // unpublished for the later step.
  await expect(dialog.getByTestId('dry-run-skipped')).toHaveText(byOther('×'));
  await expect(dialog.getByTestId('dry-run-publish')).toHaveText([
    `→${posts[3]!.id}${posts[3]!.title}`,
  ]);
  await shoot(page, 'sync_dry_run');
  await dialog.getByTestId('dry-run-close').click();
  await expect(shownModal(page)).toHaveCount(0);

  await tab.getByTestId('schedule-run-now').click();
  // The run works in the background after the click, so its closing log line is awaited before the
  // history is opened.
  await waitForLog(page, '========== 定时采集任务结束 ==========');
  await tab.getByTestId('open-run-history').click();
  const screen = page.locator('[data-pushed-screen]');
  const record = screen.getByTestId('run-record').first();
  await expect(record.getByTestId('run-skipped')).toHaveText(byOther('·'));
  await expect(record.getByTestId('run-published')).toHaveText([
    `✓${posts[3]!.id}${posts[3]!.title}`,
  ]);
  await shoot(page, 'sync_run_history');
  expect(await pressBack(page)).toBe(true);

  // The page loses the server while both devices send the fifth post: it goes out twice.
  const fifth = posts[4]!;
  // Blocks only requests made by the page. The command line is a separate process and still
  // reaches the server, so its claim on the fifth post is recorded where the page cannot see it.
  await page.route(`${couch.origin}/**`, (route) => route.abort());
  expect((await cliIn(otherDir, 'publish', '--account', '1', fifth.id)).stdout).toContain(
    '发布完成: 成功 1 条',
  );
  await withEngine(
    page,
    async (engine, [id, postId]) => {
      // The posts are loaded first because the post object is then looked up in currentPosts. Only
      // ids are passed in; the account and the post have to be the engine's own objects.
      await engine.appState.loadPosts('2', '0');
      const post = engine.appState.currentPosts.find((p: { id: string }) => p.id === postId);
      const account = engine.appState.accounts.find((a: { id: number }) => a.id === id);
      await engine.publishState.runPublish({
        account,
        sectionId: '1',
        posts: [post],
        showSource: false,
        pauseSeconds: 0,
      });
    },
    [star, fifth.id] as const,
  );
  const copies = sb.velkora
    .postsBy(XINGHE.site, XINGHE.user)
    .filter((p) => p.title === fifth.title);
  // One copy from each device: the page could not learn of the other claim and sent the post as
  // well.
  expect(copies).toHaveLength(2);
  await alertButton(page, '确定').click();
  await expect(shownAlert(page)).toHaveCount(0);

  // Back in reach: the page's claim finds the other device's, and lists a possible duplicate.
  await page.unroute(`${couch.origin}/**`);
  // Saving again makes the page sync at once. The form is used as it stands, without typing the
  // password again.
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('已连接，同步完成');
  const conflicts = panel.getByTestId('sync-conflict');
  // Just the fifth post is listed. The first three were skipped by the page, and the fourth was
  // sent by the page alone.
  await expect(conflicts).toHaveCount(1);
  await expect(conflicts).toContainText(fifth.title);
  await expect(conflicts).toContainText('星河 · 客厅电脑 也已发布');
  await expect(panel.getByTestId('sync-summary')).toContainText('可能重复 1 条');
  await panel.getByTestId('sync-conflicts').scrollIntoViewIfNeeded();
  await shoot(page, 'sync_conflicts');

  // Cleared only once the user says so.
  await panel.getByTestId('sync-clear-conflicts').click();
  // Cancelling must leave the entry in place, so the same button can be pressed again for the
  // confirmed clearing.
  await alertButton(page, '取消').click();
  await expect(conflicts).toHaveCount(1);
  await panel.getByTestId('sync-clear-conflicts').click();
  await expect(shownAlert(page)).toContainText('从列表中清除这 1 条记录');
  await shoot(page, 'sync_clear_confirm');
  await alertButton(page, '清除').click();
  await expect(panel.getByTestId('sync-conflicts')).toHaveCount(0);
  await expect(panel.getByTestId('sync-summary')).not.toContainText('可能重复');
}

// Covers the case where the page has no advance notice. Sync is set up, the live feed is paused,
// the command line publishes, and only then does the page try the same post. Pausing after the
// other publication would let the feed deliver the news, and the claim itself would go untested.
test('a post the command line claimed first is skipped by the page, which never sends it', async ({
  page,
}) => {
  sb.velkora.reset();
  const couch = await startCouchServer({
    password: SYNC_PASSWORD,
    cors: true,
    db: 'velkora_three',
  });
  const dir = await mkdtemp(path.join(tmpdir(), 'velkora-e2e-sync-'));
  try {
    await openApp(page);
    // The address and password are passed as arguments because the callback runs in the browser
    // and cannot see this test's variables. The result of configure is a pair, of which only the
    // success flag is checked.
    const [ok] = await withEngine<readonly [boolean, string], [string, string]>(
      page,
      async (engine, [url, password]) => {
        await engine.sync.setDeviceName('张伟的手机');
        const said = await engine.sync.configure(
          { url, user: 'velkora', password, offlinePublish: false },
          true,
        );
        // Out of the feed, so the page learns of the other device's claim only by its own.
        await engine.sync.pauseLive();
        return said;
      },
      [couch.dbUrl, SYNC_PASSWORD],
    );
    expect(ok).toBe(true);

    await cliIn(dir, 'accounts', 'add', '--api', apiOf(sb, XINGHE.site), '--user', XINGHE.user);
    await cliIn(dir, 'schedule', 'set', 'sections=1:1');
    await cliIn(dir, 'sync', 'set', couch.dbUrl, '--user', 'velkora', '--device', '客厅电脑');
    expect((await cliIn(dir, 'publish', '--account', '1', '5201001')).stdout).toContain(
      '发布完成: 成功 1 条',
    );

    const tab = await readyToPublish(page, sb, ['5201001']);
    await tab.getByTestId('publish-all').click();
    // The filtered log must equal a list of one line, so a skip reported twice fails just like one
    // not reported.
    await expect
      .poll(async () => (await logLines(page)).filter((line) => line.includes('已由其他设备发布')))
      .toEqual(['已由其他设备发布，跳过: 【攻略】新手开荒全流程建议收藏 (账号 星河)']);
    // One copy at the platform: the page's claim was refused before anything was sent.
    expect(sb.velkora.postsBy(XINGHE.site, XINGHE.user)).toHaveLength(1);
  } finally {
    await couch.close();
    await rm(dir, { recursive: true, force: true });
  }
});
