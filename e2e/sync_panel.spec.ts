import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { type CouchServer, startCouchServer } from '../sandbox/couch_server';
import type { Sandbox } from '../sandbox/server';
import { openApp } from './app';
import { sandboxPort } from './ports';
import {
  XINGHE,
  addAccount,
  apiOf,
  choose,
  openTab,
  selectPosts,
  startVelkora,
} from './velkora_site';

// The schedule screen's sync settings against a CouchDB-protocol server, and a browser
// engine beside a command-line one on one shared ledger.

const run = promisify(execFile);
const SYNC_PASSWORD = 'sync-Secret#1';
let sb: Sandbox;
let couch: CouchServer;
let dataDir: string;

test.beforeAll(async () => {
  sb = await startVelkora();
  couch = await startCouchServer({ password: SYNC_PASSWORD, cors: true });
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-e2e-sync-'));
});
test.afterAll(async () => {
  await couch.close();
  await sb.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The command line on a data directory of its own, its sources on the test sandbox. */
function cli(...args: string[]) {
  return run('node', ['--import', 'tsx', 'scripts/cli/main.ts', ...args, '--data', dataDir], {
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
  await panel.locator('[data-testid=sync-user] input').fill('velkora');
  await panel.locator('[data-testid=sync-password] input').fill(SYNC_PASSWORD);
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('同步服务器须使用 https（本机地址除外）');

  await panel.locator('[data-testid=sync-url] input').fill(couch.dbUrl);
  await panel.locator('[data-testid=sync-device] input').fill('张伟的手机');
  await panel.getByTestId('sync-save').click();
  await expect(panel.getByTestId('sync-said')).toHaveText('已连接，同步完成');
  await expect(panel.locator('[data-testid=sync-password] input')).toHaveValue('');
  await expect(panel.getByTestId('sync-summary')).toContainText('成功');
  await panel.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/sync_panel_light.png' });
  await page.getByTestId('theme-switch').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/sync_panel_dark.png' });
  await page.getByTestId('theme-switch').click();

  // The command line publishes a post to the same platform user through the same ledger.
  await cli('accounts', 'add', '--api', apiOf(sb, XINGHE.site), '--user', XINGHE.user);
  await cli('schedule', 'set', 'sections=1:1');
  await cli('sync', 'set', couch.dbUrl, '--user', 'velkora', '--device', '客厅电脑');
  const published = await cli('publish', '--account', '1', '5201001');
  expect(published.stdout).toContain('发布完成: 成功 1 条');

  // The page follows the server's changes while it runs.
  await selectPosts(page, ['5201001', '5201002']);
  const publish = await openTab(page, '发布');
  await choose(page, publish.getByTestId('publish-account'), '星河');
  const row = publish.locator('[data-testid=publish-row][data-post-id="5201001"]');
  await expect(row).toContainText('已由 客厅电脑 发布');
  await page.screenshot({ path: 'test-results/sync_publish_light.png' });
  await page.getByTestId('theme-switch').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/sync_publish_dark.png' });
  await page.getByTestId('theme-switch').click();
  expect(sb.velkora.postsBy(XINGHE.site, XINGHE.user)).toHaveLength(1);
});
