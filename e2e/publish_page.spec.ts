import { type Locator, type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, pressSystemBack, withEngine } from './app';
import {
  XINGHE,
  YUNDUAN,
  addAccount,
  alertButton,
  expectEveryLeaveAsks,
  choose,
  openTab,
  readyToPublish as readyWith,
  selectPosts,
  shownAlert,
  shownModal,
  startVelkora,
  waitForLog,
} from './velkora_site';

/**
 * The order counts: posts are published in it, and the checks rely on it for rows and for received
 * posts.
 */
const POSTS = ['5201001', '5201002', '5201003'];

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});
test.beforeEach(() => {
  sb.velkora.reset();
});

const readyToPublish = (page: Page, ids = POSTS) => readyWith(page, sb, ids);

/**
 * Finds a row by post id, not by position, so it stays right when other rows are removed.
 */
const rowOf = (tab: Locator, id: string) =>
  tab.locator(`[data-testid=publish-row][data-post-id="${id}"]`);

/**
 * Types the text as it is, so tests can enter delays that are not numbers.
 */
async function setDelay(tab: Locator, text: string): Promise<void> {
  await tab.getByTestId('publish-delay').locator('input').fill(text);
}

test('a hand publish goes on in another tab, pauses 5 s for a delay of letters, and ends with its result', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  const tab = await readyToPublish(page);
  await setDelay(tab, 'abc');
  const publishAll = tab.getByTestId('publish-all');
  await publishAll.click();

  await expect.poll(() => sb.velkora.posts.length).toBe(1);
  const progress = tab.getByTestId('publish-progress');
  await expect(progress.getByTestId('progress-count')).toHaveText('1/3');
  await expect(progress.getByTestId('progress-pause')).toContainText('等待 5 秒');
  // The list changing under the run neither enables the button nor changes the run.
  await withEngine(page, (engine) => engine.appState.deselectPost('5201003'));
  await expect(publishAll).toHaveAttribute('disabled', '');
  await expect(rowOf(tab, '5201001').getByTestId('row-remove')).toHaveAttribute('disabled', '');

  await page.clock.fastForward(4000);
  await expect(progress.getByTestId('progress-pause')).toBeVisible();
  expect(sb.velkora.posts).toHaveLength(1);
  await page.clock.fastForward(1100);
  await expect.poll(() => sb.velkora.posts.length).toBe(2);

  // Away and back: the run went on, and the screen shows where it is.
  await openTab(page, '日志');
  await openTab(page, '发布');
  await expect(progress.getByTestId('progress-count')).toHaveText('2/3');
  await expect(progress).toContainText('成功: 2');
  const log = await openTab(page, '日志');
  await expect(log.getByTestId('log-count')).toBeVisible();
  await page.clock.fastForward(5100);
  await expect.poll(() => sb.velkora.posts.length).toBe(3);
  const dialog = shownAlert(page);
  await expect(dialog).toContainText('发布完成');
  await expect(dialog.locator('.alert-message')).toHaveText('成功: 3 条\n失败: 0 条');
  await alertButton(page, '确定').click();
  await expect(dialog).toHaveCount(0);

  await openTab(page, '发布');
  await expect(tab.getByTestId('publish-progress')).toHaveCount(0);
  await expect(rowOf(tab, '5201001').getByTestId('row-outcome')).toHaveText('已发布到 星河');
  await expect(publishAll).not.toHaveAttribute('disabled', '');
  expect(sb.velkora.posts.map((post) => [post.site, post.section])).toEqual([
    ['xinghe', '1'],
    ['xinghe', '1'],
    ['xinghe', '1'],
  ]);
  // The third post was published although it left the list during the run.
  expect(sb.velkora.posts[2]!.title).toBe('求助：游戏闪退怎么解决');
});

test('a post the platform refuses is marked failed on its row only, and can be published again alone', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  const tab = await readyToPublish(page);
  await setDelay(tab, '12abc');
  await tab.getByTestId('publish-all').click();
  await expect.poll(() => sb.velkora.posts.length).toBe(1);
  // Both attempts of the second post are refused.
  sb.velkora.failNextPublishes(2);
  await expect(tab.getByTestId('progress-pause')).toContainText('等待 5 秒');
  await page.clock.fastForward(5100);
  await waitForLog(page, '等待 2秒后重试...');
  await page.clock.fastForward(2100);
  await expect(tab.getByTestId('progress-pause')).toContainText('等待 5 秒');
  await page.clock.fastForward(5100);
  await expect(shownAlert(page).locator('.alert-message')).toHaveText('成功: 2 条\n失败: 1 条');
  await alertButton(page, '确定').click();

  const outcomes = tab.getByTestId('row-outcome');
  await expect(outcomes).toHaveText(['已发布到 星河', '失败', '已发布到 星河']);
  await expect(rowOf(tab, '5201002').getByTestId('row-outcome')).toHaveText('失败');
  const again = tab.getByTestId('publish-failed');
  await expect(again).toContainText('只重新发布失败的 1 条');
  await again.click();
  await expect(shownAlert(page).locator('.alert-message')).toHaveText('成功: 1 条\n失败: 0 条');
  await alertButton(page, '确定').click();
  await expect(outcomes).toHaveText(['已发布到 星河', '已发布到 星河', '已发布到 星河']);
  expect(sb.velkora.posts.map((post) => post.title)).toEqual([
    '【攻略】新手开荒全流程建议收藏',
    '求助：游戏闪退怎么解决',
    '新游预约画风太戳我了',
  ]);
});

test('a title-only edit keeps the full detail, a content edit is published as written, a prefix reaches ticked posts only', async ({
  page,
}) => {
  await openApp(page);
  const tab = await readyToPublish(page);
  await tab.getByText('启用延迟发布(防限流)').click();
  await expect(tab.getByTestId('publish-delay')).toHaveCount(0);

  const edit = async (id: string, fill: { title?: string; content?: string }) => {
    await rowOf(tab, id).getByTestId('row-edit').click();
    const dialog = shownModal(page);
    await expect(dialog).toContainText('编辑帖子');
    if (fill.title !== undefined)
      await dialog.getByTestId('edit-title').locator('input').fill(fill.title);
    if (fill.content !== undefined) {
      await dialog.getByTestId('edit-content').locator('textarea').fill(fill.content);
    }
    await dialog.getByTestId('edit-save').click();
    await expect(dialog).toHaveCount(0);
  };
  await edit('5201002', {});
  await expect(rowOf(tab, '5201002')).not.toContainText('已编辑');
  await edit('5201001', { title: '开荒全流程（整理版）' });
  await expect(rowOf(tab, '5201001').getByTestId('row-title')).toHaveText('开荒全流程（整理版）');
  await expect(rowOf(tab, '5201001')).not.toContainText('已编辑');
  await edit('5201003', { content: '我自己写的说明' });
  await expect(rowOf(tab, '5201003')).toContainText('已编辑');

  await rowOf(tab, '5201002').locator('ion-checkbox').click();
  await rowOf(tab, '5201003').locator('ion-checkbox').click();
  await expect(tab.getByTestId('ticked-line')).toHaveText('已选 2 条帖子');
  await tab.getByText('批量编辑').click();
  const batch = shownAlert(page);
  await batch.locator('input[placeholder="标题前缀"]').fill('【转】');
  await alertButton(page, '应用').click();
  await expect(batch).toHaveCount(0);
  await expect(tab.getByTestId('row-title')).toHaveText([
    '开荒全流程（整理版）',
    '【转】新游预约｜画风太戳我了✨',
    '【转】求助：游戏闪退怎么解决',
  ]);
  await expect(rowOf(tab, '5201002')).not.toContainText('已编辑');
  // With rows ticked, the button publishes those; untick them to publish the whole list.
  await expect(tab.getByTestId('publish-ticked')).toHaveText('发布选中的 2 条');
  await rowOf(tab, '5201002').locator('ion-checkbox').click();
  await rowOf(tab, '5201003').locator('ion-checkbox').click();

  await tab.getByTestId('publish-all').click();
  await expect(shownAlert(page).locator('.alert-message')).toHaveText('成功: 3 条\n失败: 0 条');
  const [first, second, third] = sb.velkora.posts;
  expect(first!.title).toBe('开荒全流程（整理版）');
  // The detail, not the list's one-line summary.
  expect(first!.text).toContain('第一步，先把主线推到第三章。');
  // The platform's title filter drops the symbols it refuses.
  expect(second!.title).toBe('【转】新游预约画风太戳我了');
  expect(second!.text).toContain('type=video');
  expect(third!.text).toContain('我自己写的说明');
  expect(third!.text).not.toContain('已经重装过了');
});

test('the edit dialog names an empty title and content under them and saves nothing; leaving it with changes asks first', async ({
  page,
}) => {
  await openApp(page);
  const tab = await readyToPublish(page, ['5201001']);
  // A post of words only: no image or video stands in for an empty content.
  await withEngine(page, (engine) => {
    const [post] = engine.appState.selectedPosts;
    engine.appState.selectPost(post.copyWith({ images: [], videos: [], allMedia: [] }));
  });
  const texts = () =>
    withEngine(page, (engine) =>
      engine.appState.selectedPosts.map((post: { title: string; content: string }) => [
        post.title,
        post.content,
      ]),
    );
  const before = await texts();
  const row = rowOf(tab, '5201001');
  await row.getByTestId('row-edit').click();
  const dialog = shownModal(page);
  const title = dialog.getByTestId('edit-title').locator('input');
  const content = dialog.getByTestId('edit-content').locator('textarea');
  await title.fill('  ');
  await content.fill('\n');
  await dialog.getByTestId('edit-save').click();
  await expect(dialog.getByTestId('edit-error-title')).toHaveText('请填写标题');
  await expect(dialog.getByTestId('edit-error-content')).toHaveText('请填写内容');
  expect(await texts()).toEqual(before);

  await expectEveryLeaveAsks(page, dialog.getByTestId('edit-close'), async (how) => {
    await expect(dialog, how).toBeVisible();
    await expect(title, how).toHaveValue('  ');
  });
  await pressSystemBack(page);
  await alertButton(page, '放弃').click();
  await expect(dialog).toHaveCount(0);
  expect(await texts()).toEqual(before);
  await expect(row.getByTestId('row-title')).toHaveText(before[0]![0]!);

  // Opened again it holds the post as it was, and with nothing changed Back closes at once.
  await row.getByTestId('row-edit').click();
  await expect(title).toHaveValue(before[0]![0]!);
  expect(await pressSystemBack(page)).toBe('handled');
  await expect(dialog).toHaveCount(0);
  await expect(shownAlert(page)).toHaveCount(0);
});

test('a login that hangs blocks nothing, and its late answer for an account no longer chosen changes nothing', async ({
  page,
}) => {
  await openApp(page);
  await addAccount(page, sb, XINGHE, '星河');
  await addAccount(page, sb, YUNDUAN, '云端');
  await selectPosts(page, ['5201001']);
  const tab = await openTab(page, '发布');
  // Delays one request only, which is the login started by the next choice. The second account's
  // login is answered normally.
  sb.velkora.setFault({ delayMs: 1500, times: 1 });
  await choose(page, tab.getByTestId('publish-account'), '星河');
  await expect(tab.getByTestId('login-spinner')).toBeVisible();
  // The rest of the screen answers meanwhile.
  await tab.getByText('显示帖子来源').click();
  await choose(page, tab.getByTestId('publish-account'), '云端');
  await expect(tab.getByTestId('publish-section')).toContainText('影音娱乐');
  // Marks the moment the late answer has arrived. Only from here on do the repeated checks prove
  // that it left the second account's user and circles alone.
  await waitForLog(page, '登录成功: 星河');
  await expect(tab.getByTestId('publish-account-facts')).toContainText('用户名: 王芳');
  await expect(tab.getByTestId('publish-section')).toContainText('影音娱乐');

  await tab.getByText('启用延迟发布(防限流)').click();
  await tab.getByTestId('publish-all').click();
  await expect(shownAlert(page).locator('.alert-message')).toHaveText('成功: 1 条\n失败: 0 条');
  // The post went to the second account's site and circle, not to those of the late login.
  expect(sb.velkora.posts.map((post) => [post.site, post.section])).toEqual([['yunduan', '10']]);
  // Source line off: no attribution in what was published.
  expect(sb.velkora.posts[0]!.text).not.toContain('来源');
  await alertButton(page, '确定').click();

  // Moved to another user, the account has to log in again before anything is published.
  await withEngine(page, async (engine) => {
    const cloud = engine.appState.accounts.find((a: { name: string }) => a.name === '云端');
    await engine.appState.updateAccount(cloud.copyWith({ username: '李娜' }));
  });
  // Changing the user makes the earlier login void: the circles disappear and publishing is
  // disabled until a new login succeeds.
  await expect(tab.getByTestId('publish-account-facts')).toContainText('账号已修改，请重新登录');
  await expect(tab.getByTestId('publish-section')).toHaveCount(0);
  await expect(tab.getByTestId('publish-all')).toHaveAttribute('disabled', '');
  await tab.getByTestId('publish-circles').getByText('重新登录').click();
  // A failed login is reported in the same place, and the account stays unready.
  await expect(tab.getByTestId('publish-account-facts')).toContainText('登录失败');
});

test('removing a row asks nothing, deleting ticked posts and clearing ask first', async ({
  page,
}) => {
  await openApp(page);
  await selectPosts(page, POSTS);
  const tab = await openTab(page, '发布');
  await expect(tab.getByTestId('publish-settings')).toContainText('暂无账号，请先在定时页添加');
  await expect(tab.getByTestId('publish-circles')).toHaveText('请先选择账号');
  await rowOf(tab, '5201003').getByTestId('row-remove').click();
  await expect(tab.getByTestId('publish-count')).toHaveText('2 条');

  await tab.getByTestId('tick-all').click();
  await expect(tab.getByTestId('ticked-line')).toHaveText('已选 2 条帖子');
  await tab.getByText('删除选中').click();
  const alert = shownAlert(page);
  await expect(alert).toContainText('确定要删除选中的 2 条帖子吗？');
  await alertButton(page, '取消').click();
  await expect(tab.getByTestId('publish-count')).toHaveText('2 条');
  // A post ticked, removed and selected again comes back unticked.
  await rowOf(tab, '5201002').getByTestId('row-remove').click();
  await selectPosts(page, ['5201002']);
  await expect(tab.getByTestId('ticked-line')).toHaveText('已选 1 条帖子');
  await tab.getByText('批量删除').click();
  await alertButton(page, '删除').click();
  await expect(tab.getByTestId('publish-count')).toHaveText('1 条');
  await expect(tab.getByTestId('row-title')).toHaveText(['新游预约｜画风太戳我了✨']);

  await tab.getByText('清空').click();
  await expect(alert).toContainText('确定要清空所有待发布帖子吗？此操作不可恢复！');
  await alertButton(page, '清空').click();
  await expect(tab.getByTestId('publish-empty')).toContainText('待发布列表为空');
  expect(await withEngine(page, (engine) => engine.appState.selectedPosts.length)).toBe(0);
});
