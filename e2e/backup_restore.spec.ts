/*
 * Takes a backup through the schedule settings in one browser profile and restores the downloaded
 * file in a second, empty one. The first half seeds an account and two published ids, checks the
 * passphrase rules and saves the file; the second opens it with a wrong and then the right
 * passphrase, previews the changes and merges them. The final comparison reads the engine of the
 * second profile, so the file is the only path the data can have taken.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, withEngine } from './app';
import { XINGHE, addAccount, openTab, startVelkora } from './velkora_site';

const PASSPHRASE = '星河备份-口令-2024';

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});

test('backs up from the schedule settings and restores the file on another device', async ({
  page,
  browser,
}, testInfo) => {
  await openApp(page);
  await addAccount(page, sb, XINGHE, '星河');
  await withEngine(page, async (engine) => {
    // Two published ids under key '1': the preview must count them as 2 new records, and the last
    // check looks them up under the same key.
    engine.appState.scheduleConfig.publishedIds.set('1', ['5201001', '5201002']);
    await engine.appState.saveScheduleConfig();
  });
  const tab = await openTab(page, '定时');
  // Backup sits with the settings changed rarely, folded.
  await tab.getByTestId('more-settings').locator('summary').click();
  const panel = tab.getByTestId('backup-panel');
  const type = (id: string, text: string) => panel.getByTestId(id).locator('input').fill(text);

  await type('backup-passphrase', PASSPHRASE);
  await type('backup-passphrase-again', `${PASSPHRASE}!`);
  // The two entries differ by one '!', so no backup is made and the problem is shown. Only the
  // repeated field is then corrected.
  await panel.getByTestId('backup-create').click();
  await expect(panel.getByTestId('backup-problem')).toHaveText('两次输入的备份密码不一致');

  await type('backup-passphrase-again', PASSPHRASE);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const downloading = page.waitForEvent('download');
  await panel.getByTestId('backup-create').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^velkora_backup_\d{14}\.vkbak$/);
  const file = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  const bytes = await readFile(file);
  expect(bytes.subarray(0, 8).toString()).toBe('VKBACKUP');
  // The file opens with a readable marker of eight bytes, but the account's password must not be
  // found in it as plain bytes.
  expect(bytes.includes(Buffer.from(XINGHE.password))).toBe(false);
  await expect(panel.getByTestId('backup-passphrase').locator('input')).toHaveValue('');

  // Another device: a browser profile of its own, with nothing stored.
  const context = await browser.newContext();
  const other = await context.newPage();
  try {
    await openApp(other);
    const otherTab = await openTab(other, '定时');
    await otherTab.getByTestId('more-settings').locator('summary').click();
    const restore = otherTab.getByTestId('backup-panel');
    // As with the download, the listener for the file chooser has to stand before the button is
    // clicked.
    const choosing = other.waitForEvent('filechooser');
    await restore.getByTestId('restore-pick').click();
    await (await choosing).setFiles(file);
    await expect(restore.getByTestId('restore-file')).toHaveText(download.suggestedFilename());

    const passphrase = restore.getByTestId('restore-passphrase').locator('input');
    // A wrong passphrase must give an error and leave the file chosen, since the right one is then
    // typed without picking it again.
    await passphrase.fill('不是这个口令-123');
    await restore.getByTestId('restore-open').click();
    await expect(restore.getByTestId('restore-problem')).toContainText('密码错误或文件已损坏');

    await passphrase.fill(PASSPHRASE);
    await restore.getByTestId('restore-open').click();
    const changes = restore.getByTestId('restore-changes');
    await expect(changes).toContainText('账号新增 1');
    await expect(changes).toContainText('已发布记录新增 2');
    // Goes to replace and back to merge, so the preview is seen to follow the mode, and the
    // restore below runs as a merge.
    await restore.getByTestId('restore-mode-replace').click();
    await expect(restore.getByTestId('restore-preview')).toContainText('全部换成备份中的内容');
    await restore.getByTestId('restore-mode-merge').click();

    // The shield over the app while the restore writes: seen coming, gone after.
    await other.evaluate(() => {
      // The shield may come and go between two looks from the test, so an observer inside the page
      // remembers it. It is set before the restore is started and watches only the direct children
      // of body, so the shield has to be added there to be noticed.
      const seen = { shield: false };
      (window as unknown as { restoreSeen: typeof seen }).restoreSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=restore-shield]')) seen.shield = true;
      }).observe(document.body, { childList: true });
    });
    await restore.getByTestId('restore-apply').click();
    const confirm = other.locator('ion-alert.app-confirm');
    await expect(confirm).toContainText('将以「合并」方式恢复备份');
    // The pattern is anchored because hasText matches parts of a text: a plain 恢复 would also match
    // a longer label containing it.
    await confirm
      .locator('button')
      .filter({ hasText: /^恢复$/ })
      .click();
    await expect(restore.getByTestId('restore-result')).toContainText('恢复完成（合并）');
    await expect(other.getByTestId('restore-shield')).toHaveCount(0);
    const seen = await other.evaluate(
      () => (window as unknown as { restoreSeen: { shield: boolean } }).restoreSeen.shield,
    );
    expect(seen).toBe(true);
    // The screen shows the restored account at once, without a restart.
    await expect(otherTab.locator('[data-testid=account-row]')).toHaveCount(1);
    await expect(otherTab.getByTestId('accounts-panel')).toContainText('星河');
    // The ids are spread into a plain array to cross from the page to the test; a missing key
    // gives an empty array, which fails the comparison instead of throwing.
    const restored = await withEngine(other, (engine) => ({
      password: engine.appState.accounts[0]?.password,
      published: [...(engine.appState.scheduleConfig.publishedIds.get('1') ?? [])],
    }));
    expect(restored).toEqual({ password: XINGHE.password, published: ['5201001', '5201002'] });
  } finally {
    // This context was made by hand, so it is closed here even when a check fails.
    await context.close();
  }
});
