/*
 * Browser tests of publishing the picked posts, and of refusing a second account for one platform
 * user. One sandbox site serves them all; it keeps the posts it is sent and is reset before each
 * test. The publishing tests pick two posts through readyToPublish, send them from the screen, and
 * compare the summary alert and the mark on each row with what the site has stored. The order
 * matters there, since later steps rely on the marks left by earlier ones.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, withEngine } from './app';
import {
  XINGHE,
  addAccount,
  alertButton,
  apiOf,
  openTab,
  readyToPublish,
  shownAlert,
  shownModal,
  startVelkora,
} from './velkora_site';

// The publish screen and the ledger: where each post went, kept over a reload, and a post
// sent to an account again only when the user says so.

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});
// The tests share one site, so posts stored by one would otherwise be counted in the next.
test.beforeEach(() => {
  sb.velkora.reset();
});

/**
 * Looks a row up by its post's id, so a check does not depend on the order of the rows.
 */
const rowOf = (tab: Locator, id: string) =>
  tab.locator(`[data-testid=publish-row][data-post-id="${id}"]`);

const ready = (page: Page) => readyToPublish(page, sb, ['5201001', '5201002']);

// Asked through the app's confirmation, an alert made on demand.
const confirmation = (page: Page) => page.locator('ion-alert.app-confirm');
/**
 * The anchors ask for the button's whole text. The text becomes part of a regular expression, so
 * it must hold no characters special to one.
 */
const confirmButton = (page: Page, text: string) =>
  confirmation(page)
    .locator('button')
    .filter({ hasText: new RegExp(`^${text}$`) });

/**
 * Waits for the summary that ends a publishing run and compares its whole message, so a count line
 * too many or too few fails. The alert is then closed and its leaving awaited, because the next
 * step works on the screen behind it.
 */
async function finish(page: Page, message: string): Promise<void> {
  await expect(shownAlert(page).locator('.alert-message')).toHaveText(message);
  await alertButton(page, '确定').click();
  await expect(shownAlert(page)).toHaveCount(0);
}

test('marks where a post went, keeps the marks and the choice over a reload, and sends again only when asked', async ({
  page,
}) => {
  await openApp(page);
  let tab = await ready(page);
  await tab.getByText('启用延迟发布(防限流)').click();
  await rowOf(tab, '5201001').locator('ion-checkbox').click();
  await expect(tab.getByTestId('publish-ticked')).toHaveText('发布选中的 1 条');
  await tab.getByTestId('publish-ticked').click();
  await finish(page, '成功: 1 条\n失败: 0 条');
  await expect(rowOf(tab, '5201001').getByTestId('row-outcome')).toHaveText('已发布到 星河');
  await expect(rowOf(tab, '5201002').getByTestId('row-outcome')).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  tab = await openTab(page, '发布');
  await expect(tab.getByTestId('publish-section')).toContainText('技术交流');
  await expect(rowOf(tab, '5201001').getByTestId('row-outcome')).toHaveText('已发布到 星河');
  // The delay was switched off before the reload, so its missing field shows that this choice was
  // kept too.
  await expect(tab.getByTestId('publish-delay')).toHaveCount(0);

  // The whole list: the post the account has is skipped without a word.
  await tab.getByTestId('publish-all').click();
  // 5201001 carries its mark and is passed over, while 5201002 goes out: one success, and two
  // posts on the site instead of three.
  await finish(page, '成功: 1 条\n失败: 0 条\n已发布过、跳过: 1 条');
  expect(sb.velkora.posts).toHaveLength(2);

  // Picked by hand: asked first; "取消" sends nothing, "再次发布" sends it again.
  await rowOf(tab, '5201001').getByTestId('row-outcome').click();
  await expect(confirmation(page)).toContainText('该帖子已发布到此账号，仍要再次发布吗？');
  await confirmButton(page, '取消').click();
  await expect(confirmation(page)).toHaveCount(0);
  expect(sb.velkora.posts).toHaveLength(2);
  await rowOf(tab, '5201001').getByTestId('row-outcome').click();
  await confirmButton(page, '再次发布').click();
  await finish(page, '成功: 1 条\n失败: 0 条');
  // The site's posts in the order they came: the ticked one, the other from the whole list, and
  // the first again after "再次发布".
  expect(sb.velkora.posts.map((post) => post.title)).toEqual([
    '【攻略】新手开荒全流程建议收藏',
    '新游预约画风太戳我了',
    '【攻略】新手开荒全流程建议收藏',
  ]);
});

test('shows a post the platform may have stored as unknown, never sends it again by itself', async ({
  page,
}) => {
  await openApp(page);
  const tab = await ready(page);
  await tab.getByText('启用延迟发布(防限流)').click();
  // The site keeps the post and then answers 500. It meets the first post sent, 5201001, so that
  // one ends as unknown while 5201002 succeeds.
  sb.velkora.failAfterStoring(500);
  await tab.getByTestId('publish-all').click();
  // The unknown post is counted among the failures, not beside them: two posts give one success
  // and one failure.
  await finish(page, '成功: 1 条\n失败: 1 条\n其中结果未知: 1 条（请到站点确认）');
  await expect(rowOf(tab, '5201001').getByTestId('row-outcome')).toHaveText('结果未知 · 星河');
  // Both posts are on the site, although one was answered with an error. A retry by the app itself
  // would have stored that one twice.
  expect(sb.velkora.posts).toHaveLength(2);
  // No retry is offered for it; after checking the site the user may send it again.
  await expect(tab.getByTestId('publish-failed')).toHaveCount(0);
  await rowOf(tab, '5201001').getByTestId('row-outcome').click();
  await expect(confirmation(page)).toContainText('该帖子已发布到此账号，仍要再次发布吗？');
  await confirmButton(page, '再次发布').click();
  await finish(page, '成功: 1 条\n失败: 0 条');
  expect(sb.velkora.posts).toHaveLength(3);
  await expect(rowOf(tab, '5201001').getByTestId('row-outcome')).toHaveText('已发布到 星河');
});

test('refuses a second entry for one platform user, keeping the dialog as typed, and offers to delete a spare one', async ({
  page,
}) => {
  await openApp(page);
  await addAccount(page, sb, XINGHE, '星河');
  const tab = await openTab(page, '定时');
  await tab.getByTestId('account-add').click();
  const dialog = shownModal(page);
  const field = (name: string) => dialog.getByTestId(`account-field-${name}`).locator('input');
  // The same address in another spelling, with its last slash gone and the scheme in capitals. The
  // refusal below shows that the user is recognised all the same.
  const written = apiOf(sb, XINGHE.site).replace(/\/$/, '').replace('http://', 'HTTP://');
  await field('name').fill('星河二号');
  await field('apiUrl').fill(written);
  await field('username').fill(XINGHE.user);
  await field('password').fill(XINGHE.password);
  await dialog.getByTestId('account-submit').click();
  await expect(dialog.getByTestId('account-problem')).toContainText(
    '该平台用户已添加为账号「星河」',
  );
  await expect(field('name')).toHaveValue('星河二号');
  await expect(field('apiUrl')).toHaveValue(written);
  await expect(tab.getByTestId('account-row')).toHaveCount(1);
  await dialog.getByText('取消').click();

  // An older data directory may hold two entries for one user.
  await withEngine(
    page,
    async (engine, apiUrl) => {
      const first = engine.appState.accounts[0];
      // The copy goes straight into storage, past the dialog that has just refused it.
      // loadAccounts then brings it into the app's state, from which the screen can show it.
      await engine.storage.addAccount(first.copyWith({ id: 0, name: '星河副本', apiUrl }));
      await engine.appState.loadAccounts();
    },
    written,
  );
  const spare = tab.getByTestId('spare-entry');
  await expect(spare).toContainText('「星河副本」与「星河」是同一平台用户');
  await spare.getByTestId('spare-delete').click();
  // Deleting asks first, and the question names the copy, not the first entry.
  await expect(shownAlert(page)).toContainText('星河副本');
});
