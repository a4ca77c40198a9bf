import { type Locator, type Page, expect, test } from '@playwright/test';
import type { Sandbox } from '../sandbox/server';
import { openApp, withEngine } from './app';
import {
  XINGHE,
  YUNDUAN,
  addAccount,
  alertButton,
  openTab,
  selectPosts,
  shownAlert,
  startVelkora,
} from './velkora_site';

// A confirmation asked for while the one before it is still closing shows, and its answer goes
// to the one who asked. The second tap lands in the first alert's "will dismiss" event, so it
// always falls inside the close animation, however busy the machine.

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startVelkora();
});
test.afterAll(async () => {
  await sb.close();
});

/**
 * Presses "取消" of the shown alert and taps `next` as its close begins; tells whether the
 * first alert had finished closing by the time of the tap (it must not have).
 */
async function cancelThenTap(page: Page, next: Locator): Promise<boolean> {
  const target = await next.elementHandle();
  const cancel = await alertButton(page, '取消').elementHandle();
  return page.evaluate(
    ([nextButton, cancelButton]) =>
      new Promise<boolean>((resolve) => {
        const alert = cancelButton.closest('ion-alert')!;
        let closed = false;
        alert.addEventListener('ionAlertDidDismiss', () => (closed = true), { once: true });
        alert.addEventListener(
          'ionAlertWillDismiss',
          () => {
            (nextButton as HTMLElement).click();
            resolve(closed);
          },
          { once: true },
        );
        (cancelButton as HTMLElement).click();
      }),
    [target!, cancel!] as const,
  );
}

const CASES: {
  name: string;
  setUp: (page: Page) => Promise<Locator>;
  first: (screen: Locator) => Locator;
  second: (screen: Locator) => Locator;
  asks: string;
  answer: (page: Page) => Promise<void>;
  after: (page: Page) => Promise<unknown>;
  expected: unknown;
}[] = [
  {
    name: 'publish list: 删除选中 cancelled, then 批量删除',
    setUp: async (page) => {
      await selectPosts(page, ['5201001', '5201002', '5201003']);
      const tab = await openTab(page, '发布');
      await tab.locator('[data-testid=publish-row][data-post-id="5201002"] ion-checkbox').click();
      await expect(tab.getByTestId('ticked-line')).toHaveText('已选 1 条帖子');
      return tab;
    },
    first: (tab) => tab.getByText('删除选中', { exact: true }),
    second: (tab) => tab.getByText('批量删除', { exact: true }),
    asks: '确定要删除选中的 1 条帖子吗？',
    answer: (page) => alertButton(page, '删除').click(),
    after: (page) =>
      withEngine(page, (engine) =>
        engine.appState.selectedPosts.map((post: { id: string }) => post.id),
      ),
    expected: ['5201001', '5201003'],
  },
  {
    name: 'publish list: 删除选中 cancelled, then 批量编辑 with a prefix',
    setUp: async (page) => {
      await selectPosts(page, ['5201001', '5201002']);
      const tab = await openTab(page, '发布');
      await tab.getByTestId('tick-all').click();
      await expect(tab.getByTestId('ticked-line')).toHaveText('已选 2 条帖子');
      return tab;
    },
    first: (tab) => tab.getByText('删除选中', { exact: true }),
    second: (tab) => tab.getByText('批量编辑', { exact: true }),
    asks: '批量编辑',
    answer: async (page) => {
      await shownAlert(page).getByPlaceholder('标题前缀').fill('【转】');
      await alertButton(page, '应用').click();
    },
    after: (page) =>
      withEngine(page, (engine) =>
        engine.appState.selectedPosts.map((post: { title: string }) =>
          post.title.startsWith('【转】'),
        ),
      ),
    expected: [true, true],
  },
  {
    name: 'accounts: deleting one cancelled, then deleting the other',
    setUp: async (page) => {
      await addAccount(page, sb, XINGHE, '星河');
      await addAccount(page, sb, YUNDUAN, '云端');
      const tab = await openTab(page, '定时');
      await expect(tab.getByTestId('account-row')).toHaveCount(2);
      return tab;
    },
    first: (tab) => tab.getByTestId('account-row').nth(0).getByTestId('account-delete'),
    second: (tab) => tab.getByTestId('account-row').nth(1).getByTestId('account-delete'),
    asks: '确定要删除账号 "云端" 吗？',
    answer: (page) => alertButton(page, '删除').click(),
    after: (page) =>
      withEngine(page, (engine) =>
        engine.appState.accounts.map((account: { name: string }) => account.name),
      ),
    expected: ['星河'],
  },
];

for (const c of CASES) {
  test(
    `a confirmation asked for during the last one's close shows and is obeyed — ${c.name}`,
    {
      tag: '@both-builds',
    },
    async ({ page }) => {
      await openApp(page);
      const screen = await c.setUp(page);
      await c.first(screen).click();
      await expect(shownAlert(page)).toHaveCount(1);
      const firstClosedBeforeTap = await cancelThenTap(page, c.second(screen));
      expect(firstClosedBeforeTap).toBe(false);

      await expect(shownAlert(page)).toHaveCount(1);
      await expect(shownAlert(page)).toContainText(c.asks);
      await c.answer(page);
      await expect.poll(() => c.after(page)).toEqual(c.expected);
      // Both alerts are gone once closed; nothing waits behind them.
      await expect(page.locator('ion-alert.app-alert')).toHaveCount(0);
    },
  );
}

test(
  'the drafts screen: clearing cancelled, then deleting one draft, deletes that draft only',
  {
    tag: '@both-builds',
  },
  async ({ page }) => {
    await openApp(page);
    await withEngine(page, (engine) => {
      const { HuluxiaApp } = (window as any).velkora.models;
      engine.appState.addAppDrafts(
        ['甲', '乙'].map(
          (name, i) =>
            new HuluxiaApp({
              appId: String(i + 1),
              title: `应用${name}`,
              packageName: `com.t.a${i}`,
            }),
        ),
      );
    });
    await page.getByTestId('open-app-crawl').click();
    await page.getByTestId('open-drafts').click();
    const drafts = page.getByTestId('app-manage-page');
    const cards = drafts.getByTestId('draft-card');
    await expect(cards).toHaveCount(2);
    await drafts.getByText('清空', { exact: true }).click();
    await expect(shownAlert(page)).toContainText('确定要清空全部 2 条草稿吗？');
    const closedBeforeTap = await cancelThenTap(page, cards.nth(1).getByTitle('删除'));
    expect(closedBeforeTap).toBe(false);
    await expect(shownAlert(page)).toContainText('确定要从草稿箱删除「应用乙」吗？');
    await alertButton(page, '删除').click();
    await expect
      .poll(() =>
        withEngine(page, (engine) =>
          engine.appState.appDrafts.map((draft: { title: string }) => draft.title),
        ),
      )
      .toEqual(['应用甲']);
    await expect(page.locator('ion-alert.app-alert')).toHaveCount(0);
  },
);
