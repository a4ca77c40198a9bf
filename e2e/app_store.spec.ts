/*
 * Drives the crawl and drafts screens of the app in a browser, with one sandbox server answering
 * both the store and the Velkora side. The sandbox in `sb` lives for the whole file, so its
 * request log is cleared and its Velkora state reset before each test, and the store route is laid
 * before the app opens. A typical test opens the crawl screen, chooses a category and sizes, waits
 * for a run to end and goes on to the drafts. Results are checked on the screen, in the engine's
 * own state and in the requests and apps the sandbox recorded.
 */
import { type Locator, type Page, type Route, expect, test } from '@playwright/test';
import { APPSTORE_PATHS } from '../sandbox/appstore_fake';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { openApp, withEngine } from './app';
import { SANDBOX_ORIGIN } from './fixtures';

// The app as it ships, with its app-store requests answered by a sandbox of this test's own,
// so the test reads exactly what the store received.

let sb: Sandbox;

test.beforeAll(async () => {
  sb = await startSandbox();
});
test.afterAll(async () => {
  await sb.close();
});

// The order matters: the log is emptied first, so counts such as the one in openCrawl start from
// zero, and the route stands before openApp, so a store request made while the app loads already
// reaches this sandbox.
test.beforeEach(async ({ page }) => {
  sb.appstore.clearRequests();
  sb.velkora.reset();
  // The page keeps asking SANDBOX_ORIGIN. Only the origin is swapped before the fetch, so path and
  // query arrive at the sandbox exactly as the app wrote them, and its response is handed back
  // unchanged.
  await page.route(`${SANDBOX_ORIGIN}/appstore/**`, async (route) => {
    const url = route.request().url().replace(SANDBOX_ORIGIN, sb.origin);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await openApp(page);
});

const crawlPage = (page: Page) => page.getByTestId('app-crawl-page');
const managePage = (page: Page) => page.getByTestId('app-manage-page');
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });
const storeRequests = (path: string) => sb.appstore.requests.filter((r) => r.path === path);
/**
 * Gives undefined both for a missing request and for a missing parameter; of a repeated name it
 * gives the first value.
 */
const param = (request: { query: [string, string][] } | undefined, name: string) =>
  request?.query.find(([key]) => key === name)?.[1];

/**
 * The count is taken only after the category is on screen, so the request it looks for has already
 * been answered. It covers everything since beforeEach.
 */
async function openCrawl(page: Page): Promise<Locator> {
  await page.getByTestId('open-app-crawl').click();
  const screen = crawlPage(page);
  await expect(screen.getByTestId('category-card')).toBeVisible();
  await expect(screen.getByTestId('category-11')).toBeVisible();
  // Opening asks for the categories once, also where StrictMode runs the screen's effects twice.
  expect(storeRequests(APPSTORE_PATHS.categories)).toHaveLength(1);
  return screen;
}

async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // Exact matching keeps '1' from also hitting '10'. Waiting until the popover is gone keeps the
  // next choice from finding the radios of the one still closing.
  await page.locator('ion-popover ion-radio').getByText(option, { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Sets a number through the drop-down's custom dialog. */
async function custom(page: Page, screen: Locator, label: string, value: string): Promise<void> {
  // Choosing 自定义 opens a dialog instead of setting a value; its text must name the same drop-down,
  // so a number cannot land in the wrong one unnoticed.
  await choose(page, screen.getByTestId(`select-${label}`), '自定义');
  const dialog = page.getByTestId('custom-number-dialog');
  await expect(dialog).toContainText(`自定义${label}`);
  await dialog.getByTestId('custom-number-input').locator('input').fill(value);
  await dialog.getByTestId('custom-number-ok').click();
  await expect(dialog).toHaveCount(0);
}

/** Starts a run and waits for its completion line in the log. */
async function run(page: Page, screen: Locator): Promise<void> {
  // Counts completion lines instead of looking for one, because the log still holds those of
  // earlier runs. For the second run of a test `before` is 1 and the poll waits for 2.
  const ended = () =>
    withEngine(
      page,
      (engine) =>
        engine.logService.logs.filter((line: string) => line.includes('完成: 本次新增')).length,
    );
  const before = await ended();
  await screen.getByText('开始采集', { exact: true }).click();
  await expect.poll(ended, { timeout: 30_000 }).toBe(before + 1);
  // The log line can come before the screen redraws, so the start button must also be back before
  // the caller goes on.
  await expect(screen.getByText('开始采集', { exact: true })).toBeVisible();
}

/**
 * Puts the account straight into the engine, without the form. Its name, 星河社区, is the option
 * openDraftsWithAccount picks, so this has to run before that helper.
 */
async function addAccount(page: Page): Promise<void> {
  const { apiUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');
  await withEngine(
    page,
    (engine, api: string) =>
      engine.appState.addAccount(api, '张伟', 'zw-Xinghe#2024', '星河社区', ''),
    apiUrl,
  );
}

async function openDraftsWithAccount(page: Page, screen: Locator): Promise<Locator> {
  await screen.getByTestId('open-drafts').click();
  const drafts = managePage(page);
  await choose(page, drafts.getByTestId('account-select'), '星河社区');
  await expect(drafts.getByTestId('publish-button')).toBeVisible();
  return drafts;
}

test('games: two subtypes of a multiple-choice category, a tag and an order go out as chosen', async ({
  page,
}) => {
  const screen = await openCrawl(page);
  await screen.getByTestId('kind-game').click();
  await expect(screen.getByTestId('game-category-201')).toBeVisible();
  await expect(screen.getByTestId('game-category-201')).toContainText('可选3项');

  // A single-choice category: the second subtype replaces the first.
  await screen.getByTestId('game-category-202').click();
  await screen.getByTestId('subtype-2021').click();
  await screen.getByTestId('subtype-2022').click();
  await expect(screen.getByTestId('subtype-2021')).toHaveAttribute('aria-pressed', 'false');
  await expect(screen.getByTestId('subtype-2022')).toHaveAttribute('aria-pressed', 'true');

  // Moving on to another category must leave the choice made under 202 behind: the request below
  // carries cat_id 201 with 2011 and 2012, and no 2022.
  await screen.getByTestId('game-category-201').click();
  await screen.getByTestId('subtype-2011').click();
  await screen.getByTestId('subtype-2012').click();
  await screen.getByTestId('tag-303').first().click();
  await screen.getByTestId('order-3').click();
  // One page at most, so the run makes a single games request and the length check below can ask
  // for exactly 1.
  await choose(page, screen.getByTestId('select-最大页数'), '1');
  await screen.getByTestId('detail-switch').click();
  await run(page, screen);

  const [request] = storeRequests(APPSTORE_PATHS.games);
  expect(storeRequests(APPSTORE_PATHS.games)).toHaveLength(1);
  // Only the last seven parameters are compared, but in their order. The two subtypes travel as
  // one comma-separated type_id, not as two parameters.
  expect(request?.query.slice(-7)).toEqual([
    ['start', '0'],
    ['count', '20'],
    ['order_type', '3'],
    ['online', '0'],
    ['cat_id', '201'],
    ['tag_id', '303'],
    ['type_id', '2011,2012'],
  ]);
  await expect(screen.getByTestId('progress-card')).toBeVisible();
  const lines = await withEngine(page, (engine) => engine.logService.logs.join('\n'));
  expect(lines).toContain('子类型: 2011,2012');
  expect(lines).toContain('标签: 破解版,内购破解');
  expect(lines).toContain('排序: 下载最多');
});

test('a run of 40 apps of which 15 are drafts already adds 25 and says so', async ({ page }) => {
  const screen = await openCrawl(page);
  await screen.getByTestId('category-11').click();
  await screen.getByTestId('detail-switch').click();
  // The first run, one page of 15, makes the drafts that the second run meets again. The second
  // asks for pages of 20: the first page brings 15 known and 5 new, the page from 20 on brings 20
  // new, so 40 are fetched and 25 added.
  await custom(page, screen, '每页数量', '15');
  await choose(page, screen.getByTestId('select-最大页数'), '1');
  await run(page, screen);
  await expect(screen.getByTestId('drafts-badge')).toHaveText('15');

  await choose(page, screen.getByTestId('select-每页数量'), '20');
  await choose(page, screen.getByTestId('select-最大页数'), '5');
  // The second page is held back: meanwhile the counters show the first page's 20, 5 new.
  let release = () => {};
  // Two hand-operated promises: `asked` resolves when the app requests the second page, and `held`
  // keeps that request unanswered until release() is called.
  const held = new Promise<void>((resolve) => (release = resolve));
  let second = () => {};
  const asked = new Promise<void>((resolve) => (second = resolve));
  // Playwright tries the route added last first, so this one sees the request before the route of
  // beforeEach. It must end in fallback(), which passes the request on to that route; continue()
  // would send it to the network and past the sandbox.
  await page.route(
    (url) => url.pathname.endsWith(APPSTORE_PATHS.apps) && url.searchParams.get('start') === '20',
    async (route) => {
      second();
      await held;
      await route.fallback();
    },
  );
  // Not awaited here: the run cannot end while its second page is held, so awaiting it before
  // release() would hang until the poll times out.
  const finished = run(page, screen);
  await asked;
  await expect(screen.getByTestId('processed-count')).toHaveText('20');
  await expect(screen.getByTestId('added-count')).toHaveText('5');
  // Still 15 although 5 are counted as added: the new apps are not yet among the drafts while the
  // run goes on. At the end the figure is 15 + 25 = 40.
  await expect(screen.getByTestId('draft-count')).toHaveText('15');
  release();
  await finished;

  await expect(toast(page, '采集完成，新增 25 条到草稿箱')).toBeVisible();
  await expect(screen.getByTestId('processed-count')).toHaveText('40');
  await expect(screen.getByTestId('added-count')).toHaveText('25');
  await expect(screen.getByTestId('draft-count')).toHaveText('40');
  // The log spans both runs: the first '0' belongs to the run of 15, the '0' and '20' to the
  // second, which ends after two pages though five were allowed.
  expect(storeRequests(APPSTORE_PATHS.apps).map((r) => param(r, 'start'))).toEqual([
    '0',
    '0',
    '20',
  ]);
  const lines = await withEngine(page, (engine) => engine.logService.logs.join('\n'));
  expect(lines).toContain('===== 采集[应用]完成: 本次新增 25 条草稿（共获取 40 条）=====');
});

test('the custom number dialog takes 1 to 999 and stays open for anything else', async ({
  page,
}) => {
  const screen = await openCrawl(page);
  await choose(page, screen.getByTestId('select-最大页数'), '自定义');
  const dialog = page.getByTestId('custom-number-dialog');
  const input = dialog.getByTestId('custom-number-input').locator('input');
  // The values just outside each end of the range, and an empty field. The dialog staying visible
  // is the sign of refusal.
  for (const refused of ['0', '1000', '']) {
    await input.fill(refused);
    await dialog.getByTestId('custom-number-ok').click();
    await expect(dialog).toBeVisible();
  }
  // Only digits can be typed.
  await input.fill('');
  // Typed key by key, so the field's filter meets each character as from a keyboard: 9, a, 9, -, 9
  // leaves 999.
  await input.pressSequentially('9a9-9');
  await expect(input).toHaveValue('999');
  await dialog.getByTestId('custom-number-ok').click();
  await expect(dialog).toHaveCount(0);
  await expect(screen.getByTestId('select-最大页数')).toHaveJSProperty('value', '999');
  // A number set by hand is the first entry of its drop-down.
  await screen.getByTestId('select-最大页数').click();
  await expect(page.locator('ion-popover ion-radio')).toHaveText([
    '999',
    '1',
    '2',
    '3',
    '5',
    '10',
    '20',
    '自定义',
  ]);
});

test('the 11th tag is refused and 10 stay chosen', async ({ page }) => {
  // Nine more tags, ids 200 to 208, added before the account is chosen so that they are there when
  // the chips are drawn. With the three tab entries the site already has, that makes the 12 chips
  // expected below.
  sb.velkora.site('xinghe').appbox.push(
    ...Array.from({ length: 9 }, (_, i) => ({
      id: 200 + i,
      name: `标签${i + 1}`,
      type: 'tab' as const,
    })),
  );
  try {
    await addAccount(page);
    const screen = await openCrawl(page);
    const drafts = await openDraftsWithAccount(page, screen);
    await expect(drafts.getByTestId('sort-select')).toHaveJSProperty('value', '1');
    const chips = drafts.locator('[data-testid^="tab-chip-"]');
    await expect(chips).toHaveCount(12);
    // Eleven clicks, on indexes 0 to 10. The last one, chips.nth(10), is the refused one, and its
    // aria-pressed is checked at the end.
    for (let i = 0; i < 11; i++) await chips.nth(i).click();
    await expect(toast(page, '最多选择10个标签')).toBeVisible();
    await expect(drafts.locator('[data-testid^="tab-chip-"][aria-pressed="true"]')).toHaveCount(10);
    await expect(drafts.getByTestId('tabs-caption')).toHaveText('标签（最多10个，已选10）');
    await expect(chips.nth(10)).toHaveAttribute('aria-pressed', 'false');
  } finally {
    // Keeps the first six entries and drops the rest, also when a check above failed, because the
    // sandbox is shared with the tests that follow.
    sb.velkora.site('xinghe').appbox.splice(6);
  }
});

test('a push of 3 whose second fails ends 2 to 1, the failed draft still ticked', async ({
  page,
}) => {
  await addAccount(page);
  const screen = await openCrawl(page);
  await screen.getByTestId('category-13').click();
  await screen.getByTestId('detail-switch').click();
  // A page of 3 and one page at most give exactly the three drafts the push needs.
  await custom(page, screen, '每页数量', '3');
  await choose(page, screen.getByTestId('select-最大页数'), '1');
  await run(page, screen);
  const drafts = await openDraftsWithAccount(page, screen);
  const cards = drafts.getByTestId('draft-card');
  await expect(cards).toHaveCount(3);
  // A card's data-key is the draft's package name. Planting an app with the same name in the box
  // makes the push of this draft fail while its neighbours go through.
  const second = await cards.nth(1).getAttribute('data-key');
  // The app box already holds the second one's package.
  sb.velkora.apps.push({ id: 1, site: 'xinghe', user: '张伟', fields: [['pkname', second!]] });

  await drafts.getByTestId('tab-chip-12').click();
  await drafts.getByTestId('tick-all').click();
  await expect(drafts.getByTestId('publish-button')).toHaveText('发布选中草稿到 Velkora (3)');
  await drafts.getByTestId('publish-button').click();

  const result = page.getByTestId('publish-result');
  await expect(result).toContainText('成功: 2 条');
  await expect(result).toContainText('失败: 1 条');
  await result.getByText('确定').click();
  await expect(drafts.getByTestId('success-count')).toHaveText('成功: 2');
  await expect(drafts.getByTestId('fail-count')).toHaveText('失败: 1');
  // Published drafts stay in the list but lose their tick; the failed one keeps its own, so the
  // button now counts 1 and a second push would take just that draft.
  const ticked = drafts.locator('[data-testid="draft-card"][data-ticked="true"]');
  await expect(ticked).toHaveCount(1);
  await expect(ticked).toHaveAttribute('data-key', second!);
  await expect(cards).toHaveCount(3);
  await expect(drafts.getByTestId('publish-button')).toHaveText('发布选中草稿到 Velkora (1)');
  // slice(1) skips the app planted above. The two left are the pushed ones, each carrying the tag
  // chosen with tab-chip-12.
  expect(sb.velkora.apps.slice(1).map((app) => new Map(app.fields).get('tab'))).toEqual([
    '12',
    '12',
  ]);
});

test('editing a package name saves the draft in place and keeps its tick', async ({ page }) => {
  const screen = await openCrawl(page);
  await screen.getByTestId('category-13').click();
  await custom(page, screen, '每页数量', '3');
  await choose(page, screen.getByTestId('select-最大页数'), '1');
  await run(page, screen);
  await screen.getByTestId('open-drafts').click();
  const drafts = managePage(page);
  const cards = drafts.getByTestId('draft-card');
  // Ticked before the edit on purpose: the edit changes the package name, which is the card's key,
  // and the tick has to follow from the old key to the new one.
  await cards.nth(1).getByTestId('draft-tick').click();
  await expect(page.getByTestId('drafts-footer')).toContainText('已选择 1 条草稿');

  await cards.nth(1).getByTestId('draft-edit').click();
  const dialog = page.getByTestId('draft-edit-dialog');
  const field = (name: string) => dialog.getByTestId(`field-${name}`);
  // An empty required field says so on saving, even if it was never touched.
  await field('downloadUrl').locator('input').fill('  ');
  await dialog.getByTestId('edit-save').click();
  await expect(dialog).toContainText('下载链接不能为空');
  await field('downloadUrl').locator('input').fill('https://dl.test/new.apk');
  await field('packageName').locator('input').fill('com.edited.pkg');
  await dialog.getByTestId('edit-save').click();
  await expect(dialog).toHaveCount(0);

  await expect(toast(page, '已保存修改')).toBeVisible();
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1)).toHaveAttribute('data-key', 'com.edited.pkg');
  await expect(cards.nth(1).getByTestId('draft-package')).toHaveText('com.edited.pkg');
  await expect(cards.nth(1)).toHaveAttribute('data-ticked', 'true');
  await expect(page.getByTestId('drafts-footer')).toContainText('已选择 1 条草稿');
  // Reads the engine's own list as well, to show that the change reached the stored draft and kept
  // its place at index 1, not only the card.
  const stored = await withEngine(page, (engine) =>
    engine.appState.appDrafts.map((d: { packageName: string; downloadUrl: string }) => [
      d.packageName,
      d.downloadUrl,
    ]),
  );
  expect(stored[1]).toEqual(['com.edited.pkg', 'https://dl.test/new.apk']);
});

test(
  'the back arrows leave the pushed screens, the drafts outliving them',
  {
    tag: '@both-builds',
  },
  async ({ page }) => {
    const screen = await openCrawl(page);
    await screen.getByTestId('category-14').click();
    await screen.getByTestId('detail-switch').click();
    await run(page, screen);
    await screen.getByTestId('open-drafts').click();
    await expect(managePage(page).getByTestId('list-count')).toHaveText('8 条');
    // Looked up anew at each use: the last pushed screen is the one on top, and after the first
    // back that is the crawl screen. Without last(), the back buttons of both screens could match.
    const top = () => page.locator('[data-pushed-screen]').last();
    await top().getByTestId('back').click();
    // A count of 0 means the screen has left the page, not that it is merely hidden.
    await expect(managePage(page)).toHaveCount(0);
    await top().getByTestId('back').click();
    await expect(crawlPage(page)).toHaveCount(0);
    await expect(page.getByTestId('open-app-crawl')).toBeVisible();
    expect(await withEngine(page, (engine) => engine.appState.appDrafts.length)).toBe(8);
  },
);

test('a store out of reach reads "加载失败" with "重试" for the choices and for a run', async ({
  page,
}) => {
  const screen = await openCrawl(page);
  // Every request of the store refused as by a closed port, until told otherwise.
  const refuse = (route: Route) => route.abort('connectionrefused');
  // Added after the route of beforeEach, so it is tried first and no request gets through.
  // startStore names the same handler, which removes this route alone and leaves the sandbox route
  // in place.
  const stopStore = () => page.route(`${SANDBOX_ORIGIN}/appstore/**`, refuse);
  const startStore = () => page.unroute(`${SANDBOX_ORIGIN}/appstore/**`, refuse);

  // Stopped only now, because openCrawl needs the store to answer with the categories.
  await stopStore();
  await screen.getByTestId('kind-game').click();
  const failure = screen.getByTestId('category-card').getByTestId('load-failure');
  await expect(failure).toContainText('加载失败：无法连接到 葫芦侠应用商店');
  // A failed load must not pass for an empty one, so the text for no categories has to be absent.
  await expect(screen.getByText('暂无游戏分类数据')).toHaveCount(0);

  await startStore();
  await failure.getByTestId('retry-load').click();
  await expect(failure).toHaveCount(0);
  await expect(screen.getByTestId('game-category-201')).toBeVisible();

  await screen.getByTestId('game-category-201').click();
  await stopStore();
  // Clicked directly instead of through run(), which would wait for a completion line. The absence
  // of the completion toast is checked only once the failure is showing.
  await screen.getByText('开始采集', { exact: true }).click();
  await expect(screen.getByTestId('run-failure')).toContainText(
    '加载失败：无法连接到 葫芦侠应用商店',
  );
  await expect(toast(page, '采集完成，新增 0 条到草稿箱')).toHaveCount(0);
  await expect(screen.getByTestId('drafts-badge')).toHaveCount(0);
});
