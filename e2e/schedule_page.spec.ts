import { type Locator, type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, pressSystemBack, withEngine } from './app';
import {
  XINGHE,
  YUNDUAN,
  addAccount,
  alertButton,
  expectEveryLeaveAsks,
  apiOf,
  choose,
  logLines,
  openTab,
  shownAlert,
  shownModal,
  startVelkora,
  waitForLog,
} from './velkora_site';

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

/**
 * Rows are found by account id, since the id stays the same when the account is renamed.
 */
const rowOf = (tab: Locator, id: number) =>
  tab.locator(`[data-testid=account-row][data-account-id="${id}"]`);

/** The schedule's choices as the controller holds them, and as they are stored. */
function scheduleOf(page: Page) {
  return withEngine(page, async (engine) => {
    // Pending writes must finish first, or the stored copy could be older than the held one.
    await engine.storage.whenIdle();
    const stored = await engine.storage.getScheduleConfig();
    // Entries become plain objects, so a test can compare with a literal such as `{ [first]: ['2']
    // }`; the numeric key turns into the same string key.
    const plain = (config: any) => ({
      accountIds: [...config.scheduleAccountIds],
      sections: Object.fromEntries(config.scheduleSectionIds),
      published: Object.fromEntries(config.publishedIds),
      times: [...config.fixedTimes],
    });
    return { held: plain(engine.appState.scheduleConfig), stored: plain(stored) };
  });
}

/**
 * The anchors make the whole message match, not a part of it. The text goes into the pattern as it
 * is, so it must hold no characters special to a regular expression.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast .toast-message').filter({ hasText: new RegExp(`^${text}$`) });

test('adding an account checks its fields, names an unnamed one user@address and never shows the password', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await expect(tab.getByTestId('accounts-empty')).toContainText('暂无账号');
  await tab.getByTestId('account-add').click();
  const dialog = shownModal(page);
  await expect(dialog).toContainText('添加账号');
  const field = (name: string) => dialog.getByTestId(`account-field-${name}`).locator('input');
  const error = (name: string) => dialog.getByTestId(`account-error-${name}`);
  // Every missing field is named at once.
  await dialog.getByTestId('account-submit').click();
  await expect(error('apiUrl')).toHaveText('请填写 API 地址');
  await expect(error('username')).toHaveText('请填写用户名');
  await expect(error('password')).toHaveText('请填写密码');
  await field('apiUrl').fill('site.example/api/');
  await dialog.getByTestId('account-submit').click();
  await expect(error('apiUrl')).toHaveText('API 地址须以 http:// 或 https:// 开头');
  const api = apiOf(sb, XINGHE.site);
  await field('apiUrl').fill(`  ${api} `);
  await field('username').fill(` ${XINGHE.user} `);
  await dialog.getByTestId('account-submit').click();
  await expect(error('apiUrl')).toHaveCount(0);
  await expect(error('username')).toHaveCount(0);
  await expect(error('password')).toHaveText('请填写密码');
  await expect(field('password')).toHaveAttribute('type', 'password');
  await field('password').fill(XINGHE.password);
  await dialog.getByTestId('account-submit').click();
  await expect(toast(page, '账号添加成功')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const row = tab.getByTestId('account-row');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('account-name')).toHaveText(`${XINGHE.user}@${api}`);
  await expect(row).toContainText(`${api} | ${XINGHE.user}`);
  await expect(tab.getByTestId('account-count')).toHaveText('1');

  // Editing shows the fields but not the password; an empty password keeps the stored one.
  await row.getByTestId('account-edit').click();
  await expect(dialog).toContainText('编辑账号');
  await expect(field('username')).toHaveValue(XINGHE.user);
  await expect(field('password')).toHaveValue('');
  await field('name').fill('星河');
  await dialog.getByTestId('account-submit').click();
  await expect(toast(page, '账号已更新')).toBeVisible();
  await expect(row.getByTestId('account-name')).toHaveText('星河');
  const stored = await withEngine(page, (engine) => engine.appState.accounts[0].password);
  expect(stored).toBe(XINGHE.password);

  await row.getByTestId('account-choose').click();
  await row.getByText('登录并获取圈子').click();
  await expect(row.getByText('已登录')).toBeVisible();
  expect(await page.content()).not.toContain(XINGHE.password);
  expect((await logLines(page)).join('\n')).not.toContain(XINGHE.password);
});

test('a half-filled 添加账号 asks 放弃修改？ before Back or a tap beside closes it; 取消 drops it as it says', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  const dialog = shownModal(page);
  const field = (name: string) => dialog.getByTestId(`account-field-${name}`).locator('input');
  // Nothing typed: Back closes at once.
  await tab.getByTestId('account-add').click();
  await expect(dialog).toContainText('添加账号');
  expect(await pressSystemBack(page)).toBe('handled');
  await expect(dialog).toHaveCount(0);
  await expect(shownAlert(page)).toHaveCount(0);

  await tab.getByTestId('account-add').click();
  await field('apiUrl').fill('https://half.example/api/');
  await field('username').fill('半填');
  await expectEveryLeaveAsks(page, undefined, async (how) => {
    await expect(field('apiUrl'), how).toHaveValue('https://half.example/api/');
    await expect(field('username'), how).toHaveValue('半填');
  });
  await page.mouse.click(4, 4);
  await alertButton(page, '放弃').click();
  await expect(dialog).toHaveCount(0);
  expect(await withEngine(page, (engine) => engine.appState.accounts.length)).toBe(0);

  await tab.getByTestId('account-add').click();
  await expect(field('apiUrl')).toHaveValue('');
  await expect(field('username')).toHaveValue('');
  await field('username').fill('又填了');
  await dialog.getByTestId('account-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(shownAlert(page)).toHaveCount(0);
});

test('a login chooses the first circle of a chosen account unless one was chosen, and a late answer after unticking chooses none', async ({
  page,
}) => {
  await openApp(page);
  const first = await addAccount(page, sb, XINGHE, '星河');
  const second = await addAccount(page, sb, YUNDUAN, '云端');
  const tab = await openTab(page, '定时');
  const star = rowOf(tab, first);
  await star.getByTestId('account-choose').click();
  await star.getByText('登录并获取圈子').click();
  await expect(star.getByTestId('account-section')).toContainText('技术交流');
  // The account was ticked before its login, so the first circle, id '1', was chosen and saved
  // without a click.
  expect((await scheduleOf(page)).stored.sections).toEqual({ [first]: ['1'] });
  await choose(page, star.getByTestId('account-section'), '资源分享');
  // The choice is saved after the click, hence the poll; '2' replaces '1' instead of joining it.
  await expect
    .poll(async () => (await scheduleOf(page)).stored.sections)
    .toEqual({
      [first]: ['2'],
    });

  const cloud = rowOf(tab, second);
  await cloud.getByTestId('account-choose').click();
  // Counts the answers that listed two circles. The log keeps earlier lines, so only a rise above
  // the count taken before the click proves a new answer.
  const circleAnswers = async () =>
    (await logLines(page)).filter((line) => line === '获取到 2 个圈子').length;
  const answered = await circleAnswers();
  // Holds back one answer for 1.5 seconds, which leaves time to untick the account while its login
  // is still going.
  sb.velkora.setFault({ delayMs: 1500, times: 1 });
  await cloud.getByText('登录并获取圈子').click();
  await expect(cloud.getByTestId('account-spinner')).toBeVisible();
  // This second click unticks the account. The spinner has to go at once, without waiting for the
  // answer.
  await cloud.getByTestId('account-choose').click();
  await expect(cloud.getByTestId('account-spinner')).toHaveCount(0);
  // The late answer must have arrived before the circles are read; otherwise the check below would
  // pass simply because nothing had happened yet.
  await expect.poll(circleAnswers).toBeGreaterThan(answered);
  await expect(cloud.getByText('已登录')).toBeVisible();
  // The login itself counts, but an account no longer chosen gets no circle.
  expect((await scheduleOf(page)).stored.sections).toEqual({ [first]: ['2'] });

  // Logging in again keeps the circle chosen before.
  const starAnswers = async () =>
    (await logLines(page)).filter((line) => line === '获取账号圈子: 星河').length;
  const asked = await starAnswers();
  await tab.getByTestId('account-login-all').click();
  // Exactly one more request for this account: logging in to all must not ask twice.
  await expect.poll(starAnswers).toBe(asked + 1);
  await expect(star.getByTestId('account-spinner')).toHaveCount(0);
  await expect(star.getByTestId('account-section')).toContainText('资源分享');
  const { stored } = await scheduleOf(page);
  // Logging in to all accounts does not tick the second one again.
  expect(stored.accountIds).toEqual([first]);
  expect(stored.sections).toEqual({ [first]: ['2'] });
});

test('deleting a chosen account removes it from the schedule, its circle and its published ids', async ({
  page,
}) => {
  await openApp(page);
  const first = await addAccount(page, sb, XINGHE, '星河');
  const second = await addAccount(page, sb, YUNDUAN, '云端');
  // Fills the configuration directly, since 300 published ids per account could not be made by
  // clicking. The maps are keyed by the id as a string; account 2, for example, gets '2-0' to
  // '2-299'.
  await withEngine(
    page,
    async (engine, ids) => {
      const config = engine.appState.scheduleConfig;
      config.scheduleAccountIds = [...ids];
      for (const id of ids) {
        config.scheduleSectionIds.set(String(id), ['1']);
        config.publishedIds.set(
          String(id),
          Array.from({ length: 300 }, (_, i) => `${id}-${i}`),
        );
      }
      await engine.appState.saveScheduleConfig();
    },
    [first, second],
  );
  const tab = await openTab(page, '定时');
  await rowOf(tab, second).getByTestId('account-delete').click();
  await expect(shownAlert(page)).toContainText('确定要删除账号 "云端" 吗？');
  await alertButton(page, '删除').click();
  await expect(toast(page, '账号已删除')).toBeVisible();
  await expect(tab.getByTestId('account-row')).toHaveCount(1);
  const { held, stored } = await scheduleOf(page);
  // Both copies must lose the account. If only the held one did, the deleted entries would come
  // back with the next start.
  for (const config of [held, stored]) {
    expect(config.accountIds).toEqual([first]);
    expect(Object.keys(config.sections)).toEqual([String(first)]);
    expect(Object.keys(config.published)).toEqual([String(first)]);
  }
  // The next account takes the freed id and starts with no published ids.
  const third = await addAccount(page, sb, YUNDUAN, '云端二号');
  // Ids are reused, which is why deletion has to clear the published ids: anything left under the
  // old key would make the new account skip posts it never published.
  expect(third).toBe(second);
  expect(Object.keys((await scheduleOf(page)).stored.published)).toEqual([String(first)]);
});

/** Picks a time on the picker: sets its wheel's value and confirms, as a user's turn would. */
async function pickTime(page: Page, tab: Locator, time: string | undefined): Promise<void> {
  await tab.getByTestId('add-time').click();
  const picker = shownModal(page).getByTestId('time-picker');
  await expect(picker).toBeVisible();
  expect(
    await picker.evaluate((element) => (element as HTMLElement & { hourCycle: string }).hourCycle),
  ).toBe('h23');
  // An undefined time means the pick is cancelled.
  if (time === undefined) {
    await picker.getByText('取消').click();
  } else {
    await picker.evaluate((element, value) => {
      // The picker takes a full date and time, but only the time is kept: '20:30' goes in as
      // '2024-06-01T20:30' and is listed as '20:30'. The day itself has no effect.
      (element as HTMLElement & { value: string }).value = `2024-06-01T${value}`;
    }, time);
    await picker.getByText('确定').click();
  }
  // Waiting for the dialog to close lets the next pick open its own.
  await expect(shownModal(page)).toHaveCount(0);
}

test('time points are sorted, a repeated one is ignored, and a cancelled pick adds nothing', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await tab.getByText('指定时间').click();
  await expect(tab.getByTestId('time-points')).toHaveText('暂无时间点，请点击下方按钮添加');
  // The later time goes in first, so a list kept in the order of adding would fail. The third pick
  // repeats the first.
  await pickTime(page, tab, '20:30');
  await pickTime(page, tab, '08:05');
  await pickTime(page, tab, '20:30');
  await pickTime(page, tab, undefined);
  // An array here demands the exact number of items in this order, so a duplicate would fail as
  // well.
  await expect(tab.getByTestId('time-point')).toHaveText(['08:05', '20:30']);
  await expect.poll(async () => (await scheduleOf(page)).stored.times).toEqual(['08:05', '20:30']);
  await tab.getByLabel('删除时间点 08:05').click();
  await expect(tab.getByTestId('time-point')).toHaveText(['20:30']);
  await expect.poll(async () => (await scheduleOf(page)).stored.times).toEqual(['20:30']);
});

test('"启动" with nothing chosen says why under the buttons and stays stopped; started, it runs and stops', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  const startStop = tab.getByTestId('schedule-start-stop');
  const refusal = tab.getByTestId('schedule-refusal');
  await startStop.click();
  await expect(refusal).toContainText('无法启动: 自动采集模式下未设置采集板块');
  await expect(refusal.getByTestId('schedule-refusal-link')).toHaveText('去选择板块');
  await waitForLog(page, '定时任务启动失败: 自动采集模式下未设置采集板块');
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务未启动');
  await expect(startStop).toHaveText('启动');

  await choose(page, tab.getByTestId('schedule-board'), '游戏交流');
  // An edit clears the refusal of the old choices.
  await expect(refusal).toHaveCount(0);
  await startStop.click();
  await expect(refusal).toContainText('无法启动: 未选择发布账号');
  await expect(refusal.getByTestId('schedule-refusal-link')).toHaveText('去选择账号');
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务未启动');

  const id = await addAccount(page, sb, XINGHE, '星河');
  await rowOf(tab, id).getByTestId('account-choose').click();
  await rowOf(tab, id).getByText('登录并获取圈子').click();
  await expect(rowOf(tab, id).getByTestId('account-section')).toContainText('技术交流');
  await expect(tab.getByText('采集后自动发布到星河')).toBeVisible();
  await expect(refusal).toHaveCount(0);
  await choose(page, tab.getByTestId('schedule-interval'), '30 分钟');
  await choose(page, tab.getByTestId('schedule-per-round'), '1 条');
  // A run that hangs at the platform keeps "立即执行" off until it ends.
  sb.velkora.setFault({ delayMs: 1500, times: 1 });
  await startStop.click();
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务运行中');
  await expect(tab.getByText('每 30 分钟执行一次')).toBeVisible();
  await expect(startStop).toHaveText('停止');
  await expect(tab.getByTestId('schedule-run-now')).toHaveAttribute('disabled', '');
  await waitForLog(page, '========== 定时采集任务结束 ==========');
  await expect(tab.getByTestId('schedule-run-now')).not.toHaveAttribute('disabled', '');
  expect(sb.velkora.posts).toHaveLength(1);

  // A new interval re-arms the running schedule without a run of its own.
  const runs = async () =>
    (await logLines(page)).filter((line) => line === '========== 开始定时采集任务 ==========')
      .length;
  const before = await runs();
  await choose(page, tab.getByTestId('schedule-interval'), '15 分钟');
  await waitForLog(page, '启动定时任务，间隔 15 分钟');
  expect(await runs()).toBe(before);
  await expect(tab.getByText('每 15 分钟执行一次')).toBeVisible();

  await startStop.click();
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务未启动');
  await expect
    .poll(() =>
      withEngine(page, async (engine) => (await engine.storage.getScheduleConfig()).enabled),
    )
    .toBe(false);
});

test('after a reload the chosen accounts and circles are the stored ones, and a running schedule comes back', async ({
  page,
}) => {
  await openApp(page);
  const first = await addAccount(page, sb, XINGHE, '星河');
  const second = await addAccount(page, sb, YUNDUAN, '云端');
  const tab = await openTab(page, '定时');
  // Ticked in reverse on purpose: the stored ids keep the order of ticking, `[second, first]`, and
  // that order has to survive the reload.
  for (const id of [second, first]) {
    await rowOf(tab, id).getByTestId('account-choose').click();
    await rowOf(tab, id).getByText('登录并获取圈子').click();
    await expect(rowOf(tab, id).getByTestId('account-section')).toBeVisible();
  }
  await choose(page, rowOf(tab, first).getByTestId('account-section'), '游戏天地');
  await choose(page, tab.getByTestId('schedule-board'), '游戏交流');
  await tab.getByText('指定时间').click();
  // A run between the two readings could add published ids and make them differ; a time point in
  // the day's last minute makes that unlikely.
  await pickTime(page, tab, '23:59');
  await tab.getByTestId('schedule-start-stop').click();
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务运行中');
  const before = await scheduleOf(page);
  expect(before.stored.accountIds).toEqual([second, first]);
  // The first account holds the circle picked by hand, the second the one its login chose.
  expect(before.stored.sections).toEqual({ [first]: ['3'], [second]: ['10'] });

  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  // The title can show before the stored state is loaded, so the test also waits for the
  // controller to be ready.
  await expect.poll(() => withEngine(page, (engine) => engine.appState.isInitialized)).toBe(true);
  const again = await openTab(page, '定时');
  await expect(again.getByTestId('schedule-status')).toHaveText('定时任务运行中');
  for (const id of [first, second]) {
    await expect(rowOf(again, id).locator('ion-checkbox')).toHaveClass(/checkbox-checked/);
  }
  // The names follow the order of the account list, not the order of ticking.
  await expect(again.getByText('采集后自动发布到星河、云端')).toBeVisible();
  const after = await scheduleOf(page);
  // Held equals held and stored equals stored, so loading neither drops nor rewrites a choice.
  expect(after.held).toEqual(before.held);
  expect(after.stored).toEqual(before.stored);
});

test('a wrong password is refused in the dialog under the password, and nothing is stored', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await tab.getByTestId('account-add').click();
  const dialog = shownModal(page);
  const field = (name: string) => dialog.getByTestId(`account-field-${name}`).locator('input');
  await field('apiUrl').fill(apiOf(sb, XINGHE.site));
  await field('username').fill(XINGHE.user);
  await field('password').fill('not-the-password');
  await dialog.getByTestId('account-submit').click();
  await expect(dialog.getByTestId('account-error-password')).toHaveText('密码错误');
  await expect(dialog).toContainText('添加账号');
  await expect(tab.getByTestId('account-row')).toHaveCount(0);
  expect(
    await withEngine(page, async (engine) => (await engine.storage.getAccounts()).length),
  ).toBe(0);

  await field('password').fill(XINGHE.password);
  await dialog.getByTestId('account-submit').click();
  await expect(toast(page, '账号添加成功')).toBeVisible();
  await expect(tab.getByTestId('account-row')).toHaveCount(1);
  expect(await page.content()).not.toContain(XINGHE.password);
});

test('a platform that cannot be reached is named as such, in the dialog and on the row, and may be saved anyway', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await tab.getByTestId('account-add').click();
  const dialog = shownModal(page);
  const field = (name: string) => dialog.getByTestId(`account-field-${name}`).locator('input');
  await field('name').fill('离线站');
  await field('apiUrl').fill(apiOf(sb, XINGHE.site));
  await field('username').fill(XINGHE.user);
  await field('password').fill(XINGHE.password);
  sb.velkora.setFault({ drop: true, times: 1 });
  await dialog.getByTestId('account-submit').click();
  const problem = dialog.getByTestId('account-problem');
  await expect(problem).toContainText('无法连接到平台：');
  await expect(dialog.getByTestId('account-error-password')).toHaveCount(0);
  await expect(tab.getByTestId('account-row')).toHaveCount(0);
  await problem.getByTestId('account-save-anyway').click();
  await expect(toast(page, '账号添加成功')).toBeVisible();
  const row = tab.getByTestId('account-row');
  await expect(row).toHaveCount(1);

  await row.getByTestId('account-choose').click();
  sb.velkora.setFault({ drop: true });
  await row.getByText('登录并获取圈子').click();
  await expect(row.getByTestId('account-badge')).toHaveText('无法连接');
  await expect(row.getByTestId('account-login-problem')).toContainText('无法连接到平台：');
  sb.velkora.setFault(undefined);
});

/** Stores an account, chooses it with its first circle and a board, as the screen would. */
async function readySchedule(page: Page, tab: Locator): Promise<number> {
  const id = await addAccount(page, sb, XINGHE, '星河');
  await rowOf(tab, id).getByTestId('account-choose').click();
  await rowOf(tab, id).getByText('登录并获取圈子').click();
  await expect(rowOf(tab, id).getByTestId('account-section')).toContainText('技术交流');
  await choose(page, tab.getByTestId('schedule-board'), '游戏交流');
  return id;
}

test('a running schedule keeps its source, board and timer while two other sources are browsed', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await readySchedule(page, tab);
  await tab.getByText('指定时间').click();
  await pickTime(page, tab, '23:59');
  await tab.getByTestId('schedule-start-stop').click();
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务运行中');

  const crawl = await openTab(page, '采集');
  for (const source of ['奇异社区', '哈吉喵']) {
    await choose(page, crawl.getByTestId('source-select'), source);
    await expect(crawl.getByTestId('current-source')).toHaveText(source);
  }
  const back = await openTab(page, '定时');
  await expect(back.getByTestId('schedule-status')).toHaveText('定时任务运行中');
  await expect(back.getByTestId('schedule-source')).toHaveJSProperty('value', 'huluxia');
  await expect(back.getByTestId('schedule-board')).toContainText('游戏交流');
  await expect(back.getByTestId('next-run')).toContainText('23:59');
  const held = await withEngine(page, async (engine) => {
    const stored = await engine.storage.getScheduleConfig();
    return [engine.appState.scheduleService.isArmed, stored.categoryId, stored.sourceType];
  });
  expect(held).toEqual([true, '2', 'huluxia']);
  expect(await logLines(page)).not.toContain('切换采集源，已停止运行中的定时任务');

  // Its own source is chosen here, and takes that source's boards.
  await choose(page, back.getByTestId('schedule-source'), '奇异社区');
  await expect(back.getByTestId('schedule-board')).toBeVisible();
  await expect(back.getByText('采集板块 (奇异社区):')).toBeVisible();
});

test('"立即执行" and "启动" are refused in place while no chosen account has a circle, and nothing runs', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  const id = await addAccount(page, sb, XINGHE, '星河');
  await choose(page, tab.getByTestId('schedule-board'), '游戏交流');
  await rowOf(tab, id).getByTestId('account-choose').click();
  const refusal = tab.getByTestId('schedule-refusal');
  await tab.getByTestId('schedule-run-now').click();
  await expect(refusal).toContainText('无法立即执行: 所选账号未选择发布圈子');
  await expect(refusal.getByTestId('schedule-refusal-link')).toHaveText('去选择圈子');
  await tab.getByTestId('schedule-start-stop').click();
  await expect(refusal).toContainText('无法启动: 所选账号未选择发布圈子');
  await expect(tab.getByTestId('schedule-status')).toHaveText('定时任务未启动');
  await expect(tab.getByTestId('last-run')).toHaveText('还没有运行记录');
  expect(sb.velkora.posts).toEqual([]);

  // The way to the field: the account's circles come into view.
  await refusal.getByTestId('schedule-refusal-link').click();
  await expect(rowOf(tab, id).getByTestId('account-circles')).toBeInViewport();
});

test('a run shows its phase and counts on the card, and the last run after it', async ({
  page,
}) => {
  await openApp(page);
  const tab = await openTab(page, '定时');
  await readySchedule(page, tab);
  await choose(page, tab.getByTestId('schedule-per-round'), '2 条');
  sb.velkora.holdPostAnswers();
  await tab.getByTestId('schedule-run-now').click();
  const progress = tab.getByTestId('schedule-progress');
  await expect(progress).toContainText('发布 0/2 · 成功 0 · 失败 0');
  await expect(progress).toContainText('星河');
  await expect(tab.getByTestId('last-run')).toBeVisible();
  sb.velkora.releasePostAnswers();
  await expect(progress).toContainText('发布 1/2 · 成功 1 · 失败 0');
  // Stopped in the pause after the first post: the app's own 5 s pause is not waited out.
  await withEngine(page, (engine) => engine.appState.stopAfterCurrentPost());
  await expect(progress).toHaveCount(0);
  await expect(tab.getByTestId('last-run')).toContainText('手动 · 已停止 · 共 1 次');
});
