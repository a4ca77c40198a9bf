/*
 * Drives the collection screen in a phone-sized page and checks both what the user sees and which
 * requests reach the sandboxed sources. A hook puts a new sandbox behind the page and opens the
 * app before a test, and another closes the sandbox afterwards. Tests that need particular posts
 * queue forum answers before choosing a board, since that choice starts the load. The checks then
 * compare three views of the same action: the page's elements, the engine's state and the
 * sandbox's request log. Loads run on their own time, so a poll or a retrying expectation comes
 * before a one-off read that depends on them.
 */
import { type Locator, expect, test } from '@playwright/test';
import { queryValue } from '../sandbox/fake';
import { HAJIMI_PATHS } from '../sandbox/hajimi_fake';
import { HULUXIA_PATHS } from '../sandbox/huluxia_fake';
import { QIYI_PATHS } from '../sandbox/qiyi_fake';
import { openApp, pressBack, visibleTab, withEngine } from './app';
import {
  choose,
  nextFrames,
  scrollToTop,
  optionsOf,
  scrollToEnd,
  scrollUntilBoardEnd,
  untilBoardEnd,
} from './crawl_helpers';
import { PICTURE, type SandboxBehind, sandboxBehind } from './sandbox_behind';
import { forumEntry } from './bench_fixtures';

/**
 * Shared by the hooks, helpers and tests, and replaced before each test. The helpers look it up
 * when called, so they read the log of the running test's sandbox.
 */
let behind: SandboxBehind;

// A phone's screen.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  // The order matters: the sandbox stands behind the page before the app opens, so that requests
  // made while it starts already meet it.
  behind = await sandboxBehind(page);
  await openApp(page);
});

test.afterEach(async () => {
  await behind.close();
});

/**
 * The forum's post-list requests so far, oldest first. It filters the log again on every call, so
 * it can be polled, and an index such as [2] means the third list request since the test began.
 */
const forumPages = () =>
  behind.sandbox.huluxia.requests.filter((request) => request.path === HULUXIA_PATHS.posts);

/**
 * Reads the select's value property instead of its visible label, which tells "" from "全部" and the
 * number 15 from "15 条". It reads once without retrying, so the choice has to be settled first.
 */
const selectValue = (select: Locator) =>
  select.evaluate((element) => (element as HTMLIonSelectElement).value as unknown);

test('the sub-board drop-down is the forum’s only, with "全部" once as "", and a source switch clears the choice', async ({
  page,
}) => {
  const tab = visibleTab(page);
  const board = tab.getByTestId('board-select');
  const tag = tab.getByTestId('tag-select');
  await choose(page, board, '游戏交流');
  // The board chosen here is the schedule's too, and stored.
  await expect
    .poll(() =>
      withEngine(page, async (engine) => {
        // Storage is left to settle before the stored copy is read. The poll then needs both the
        // state in memory and the stored schedule to say "2"; one of them alone is not enough.
        await engine.storage.whenIdle();
        return [
          engine.appState.scheduleConfig.categoryId,
          (await engine.storage.getScheduleConfig()).categoryId,
        ];
      }),
    )
    .toEqual(['2', '2']);
  // The board has a "全部" of its own: it is listed once, where the forum puts it.
  expect(await optionsOf(page, tag)).toEqual(['全部', '手游攻略', '新游推荐', '求助问答']);
  await choose(page, tag, '手游攻略');
  // The request follows the choice with a delay, hence the poll. Looking through the whole log is
  // enough here, as no earlier choice in this test could have sent 201.
  await expect.poll(() => forumPages().map((r) => queryValue(r, 'tag_id'))).toContain('201');
  await choose(page, tag, '全部');
  expect(await selectValue(tag)).toBe('');
  // The whole board is "" in the drop-down but "0" in the request. The guard yields undefined
  // while the log is empty, so the poll tries again instead of throwing; the last entry is taken
  // because older ones carry other tags.
  await expect
    .poll(() => forumPages().at(-1) && queryValue(forumPages().at(-1)!, 'tag_id'))
    .toBe('0');

  // A board without sub-boards still offers the whole board.
  await choose(page, board, '摄影天地');
  expect(await optionsOf(page, tag)).toEqual(['全部']);

  await choose(page, tab.getByTestId('source-select'), '奇异社区');
  await expect(tab.getByTestId('current-source')).toHaveText('奇异社区');
  await expect(tag).toHaveCount(0);
  await expect(board).toContainText('请选择板块');
  await expect(tab.getByTestId('empty-posts')).toContainText('暂无帖子');
  await expect(tab.getByTestId('load-posts')).toHaveAttribute('disabled', '');
  // The forum's sub-board never goes out for the other sources.
  await choose(page, board, '原神');
  // A display request has to be logged before the check that follows: "does not contain 201" would
  // also hold for an empty list and prove nothing.
  await expect
    .poll(() => behind.sandbox.qiyi.requests.some((r) => r.path === QIYI_PATHS.display))
    .toBe(true);
  expect(
    behind.sandbox.qiyi.requests
      .filter((r) => r.path === QIYI_PATHS.display)
      .map((r) => queryValue(r, 'tag')),
  ).not.toContain('201');

  // A switch made elsewhere (the schedule screen's drop-down) clears the choice too.
  await withEngine(page, async (engine) => {
    // Goes straight to the engine without touching the screen's own drop-downs, so the cleared
    // board and sub-board below can come only from the screen following the state.
    await engine.appState.switchSource('huluxia');
    await engine.appState.loadCategories();
  });
  await expect(tab.getByTestId('current-source')).toHaveText('葫芦侠');
  await expect(board).toContainText('请选择板块');
  expect(await selectValue(tag)).toBe('');
  await expect(tab.getByTestId('load-posts')).toHaveAttribute('disabled', '');
});

test('a custom page size is listed first; 0, 1000 and letters are refused silently; cancel keeps the size in force', async ({
  page,
}) => {
  const tab = visibleTab(page);
  const size = tab.getByTestId('page-size-select');
  const dialog = page.locator('ion-alert.page-size-dialog');
  const input = dialog.locator('input');
  const confirm = dialog.locator('button', { hasText: '确定' });

  await choose(page, size, '自定义数量');
  await expect(dialog.locator('.alert-title')).toHaveText('自定义每页数量');
  await expect(input).toHaveValue('20');
  await expect(input).toHaveAttribute('placeholder', '请输入数量');
  // Covers both sides of the accepted range, digits followed by letters, and nothing at all:
  // "12abc" must not pass as 12. Filling replaces the whole text, so no value carries over into
  // the next round.
  for (const refused of ['0', '1000', '12abc', '']) {
    await input.fill(refused);
    await confirm.click();
    await expect(dialog).toBeVisible();
    // An empty message together with a dialog still open is what "refused silently" means here.
    await expect(dialog.locator('.alert-message')).toHaveText('');
  }
  expect(await withEngine(page, (engine) => engine.appState.pageSize)).toBe(20);
  // Blanks around the number are accepted: " 15 " becomes the number 15 in the state.
  await input.fill(' 15 ');
  await confirm.click();
  await expect(dialog).toHaveCount(0);
  await expect(size).toContainText('15 条');
  expect(await withEngine(page, (engine) => engine.appState.pageSize)).toBe(15);
  // 15 is not among the fixed sizes, so it goes in front of them and is not sorted between 10 and
  // 20.
  expect(await optionsOf(page, size)).toEqual([
    '15 条',
    '10 条',
    '20 条',
    '30 条',
    '50 条',
    '自定义数量',
  ]);

  // The back button closes an open drop-down list, and the dialog.
  await tab.getByTestId('page-size-select').click();
  // The list must be seen open before back is pressed, or the press could come too early and have
  // no list to close.
  await expect(page.locator('ion-popover.crawl-select-popover')).toBeVisible();
  expect(await pressBack(page)).toBe(true);
  await expect(page.locator('ion-popover.crawl-select-popover')).toHaveCount(0);
  await choose(page, size, '自定义数量');
  await expect(dialog).toBeVisible();
  expect(await pressBack(page)).toBe(true);
  await expect(dialog).toHaveCount(0);
  await expect(size).toContainText('15 条');

  // Cancelled: the drop-down shows the size in force, and "custom" opens the dialog again.
  await choose(page, size, '自定义数量');
  await dialog.locator('button', { hasText: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(size).toContainText('15 条');
  // After cancelling, the select holds the number 15 again and not the "自定义数量" entry that was just
  // picked.
  expect(await selectValue(size)).toBe(15);
  await choose(page, size, '自定义数量');
  // The field starts from the size in force: 20 when the dialog first opened, 15 now.
  await expect(input).toHaveValue('15');
  await dialog.locator('button', { hasText: '取消' }).click();

  // The next load asks for the size in force.
  await choose(page, size, '10 条');
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await expect.poll(() => forumPages().map((r) => queryValue(r, 'count'))).toContain('10');
});

test('the forum’s next page starts after the last post shown, and none is asked while a first page loads', async ({
  page,
}) => {
  const tab = visibleTab(page);
  await choose(page, tab.getByTestId('page-size-select'), '10 条');
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await expect(tab.getByTestId('post-count')).toHaveText('10 条');
  // Ten cards fill the screen: nothing more is asked until the list is scrolled.
  await nextFrames(page);
  expect(forumPages()).toHaveLength(1);
  expect(queryValue(forumPages()[0]!, 'start')).toBeUndefined();

  // The first page again, held by the forum: scrolling to the end meanwhile asks for nothing,
  // though the board has more pages.
  const release = behind.hold(
    (url) => url.pathname.endsWith(HULUXIA_PATHS.posts) && !url.searchParams.has('start'),
  );
  // The hold is in place before this click. It matches list requests without a "start", so it
  // stops a first page but would let a next page through.
  await tab.getByTestId('load-posts').click();
  await expect(tab.getByTestId('load-posts')).toHaveAttribute('disabled', '');
  // Both flags must be true for the scrolling below to mean something: with no further page left,
  // silence would prove nothing about the loading guard.
  await expect
    .poll(() =>
      withEngine(page, (engine) => [engine.appState.isLoading, engine.appState.hasMorePosts]),
    )
    .toEqual([true, true]);
  for (let round = 0; round < 3; round++) {
    await scrollToEnd(page);
    await nextFrames(page);
  }
  // Still one, because the held request has not reached the sandbox's log yet. A next page would
  // carry "start", slip past the hold and raise the count.
  expect(forumPages()).toHaveLength(1);
  // Back to the top before the answer is let go: a list still resting at its end could rightly ask
  // for the next page as soon as the load finished, and the count of two below would fail.
  await scrollToTop(page);
  await nextFrames(page);
  release();
  await expect.poll(() => forumPages().length).toBe(2);
  expect(queryValue(forumPages()[1]!, 'start')).toBeUndefined();
  await expect(tab.getByTestId('load-posts')).not.toHaveAttribute('disabled', '');
  await nextFrames(page);
  // Checked after the button is enabled again and two frames have passed, so a follow-up request
  // set off by the finished load would have had time to show.
  expect(forumPages()).toHaveLength(2);

  const lastShown = () =>
    withEngine(page, (engine) => engine.appState.currentPosts.at(-1).id as string);
  // Taken before the scroll, because the list grows afterwards and its last post is then another
  // one.
  const tenth = await lastShown();
  await scrollToEnd(page);
  await expect(tab.getByTestId('post-count')).toHaveText('20 条');
  // Index 2, as the two first-page loads hold 0 and 1. Its "start" is the id of the tenth post,
  // the last one shown when it was asked.
  expect(queryValue(forumPages()[2]!, 'start')).toBe(tenth);
  expect(queryValue(forumPages()[2]!, 'count')).toBe('10');

  const twentieth = await lastShown();
  await scrollToEnd(page);
  // The third page brings a single post: 10 + 10 + 1.
  await expect(tab.getByTestId('post-count')).toHaveText('21 条');
  expect(queryValue(forumPages()[3]!, 'start')).toBe(twentieth);
});

test('Qiyi and Hajimi pages are asked by number, and a page that leaves the screen short is followed', async ({
  page,
}) => {
  const tab = visibleTab(page);
  // Set through the engine, since 3 is not one of the listed sizes and the dialog has a test of
  // its own.
  await withEngine(page, (engine) => engine.appState.setPageSize(3));
  const displays = () => behind.sandbox.qiyi.requests.filter((r) => r.path === QIYI_PATHS.display);
  const contents = () =>
    behind.sandbox.hajimi.requests.filter((r) => r.path === HAJIMI_PATHS.contents);

  await choose(page, tab.getByTestId('source-select'), '奇异社区');
  await choose(page, tab.getByTestId('board-select'), '原神');
  // Three cards leave the screen short: the next page follows without a scroll.
  await expect.poll(() => displays().length).toBeGreaterThan(1);
  await scrollUntilBoardEnd(page);
  // Comparing the whole list also rules out a page asked twice, skipped or out of order. Seven
  // posts would fit in three pages of three, yet the expected requests run to page 4, so the post
  // count does not tell how many pages were asked.
  expect(displays().map((r) => queryValue(r, 'page'))).toEqual(['1', '2', '3', '4']);
  expect(new Set(displays().map((r) => queryValue(r, 'size')))).toEqual(new Set(['3']));
  await expect(tab.getByTestId('post-count')).toHaveText('7 条');

  await choose(page, tab.getByTestId('source-select'), '哈吉喵');
  await choose(page, tab.getByTestId('board-select'), '游戏攻略');
  await expect.poll(() => contents().length).toBeGreaterThan(1);
  await scrollUntilBoardEnd(page);
  const pages = contents().map((r) => queryValue(r, 'page'));
  // Compares each page number with its own position, so "1", "2", "3" passes whatever the board's
  // length, while a gap or a repeat fails. The poll above made sure there are at least two.
  expect(pages).toEqual(pages.map((_page, index) => String(index + 1)));
  // At the board's end, scrolling asks for nothing more.
  await scrollToEnd(page);
  await nextFrames(page);
  expect(contents()).toHaveLength(pages.length);
});

test('"清空" drops only the picks of the board shown; "全选" picks and unpicks the board', async ({
  page,
}) => {
  const tab = visibleTab(page);
  const note = tab.getByTestId('selected-note');
  await choose(page, tab.getByTestId('page-size-select'), '10 条');
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await expect(tab.getByTestId('clear-current')).toHaveCount(0);
  await tab.getByTestId('post-tick').nth(0).click();
  await tab.getByTestId('post-tick').nth(1).click();
  await expect(note).toHaveText('已选 2 条帖子，可前往发布页发布');
  // The ids are kept, not just their number, so the check after clearing proves that these same
  // two picks survived, in the same order.
  const firstBoard = await withEngine(page, (engine) =>
    engine.appState.selectedPosts.map((post: { id: string }) => post.id),
  );

  await choose(page, tab.getByTestId('board-select'), '摄影天地');
  await expect(tab.getByTestId('post-card').first()).toBeVisible();
  await tab.getByTestId('post-tick').nth(0).click();
  await expect(note).toHaveText('已选 3 条帖子，可前往发布页发布');
  await tab.getByTestId('clear-current').click();
  await expect(note).toHaveText('已选 2 条帖子，可前往发布页发布');
  // The button goes although two picks remain: it depends on picks of the board shown, not on the
  // total.
  await expect(tab.getByTestId('clear-current')).toHaveCount(0);
  expect(
    await withEngine(page, (engine) =>
      engine.appState.selectedPosts.map((post: { id: string }) => post.id),
    ),
  ).toEqual(firstBoard);

  // Counted at run time, so the sum below holds for whatever the board lists: with ten posts the
  // note reads 2 + 10 = 12.
  const shown = await withEngine(page, (engine) => engine.appState.currentPosts.length);
  await tab.getByTestId('select-all').click();
  await expect(note).toHaveText(`已选 ${2 + shown} 条帖子，可前往发布页发布`);
  await expect(tab.getByTestId('post-tick').first()).toHaveAttribute('aria-checked', 'true');
  await tab.getByTestId('select-all').click();
  await expect(note).toHaveText('已选 2 条帖子，可前往发布页发布');
});

test('a thumbnail spins while it is fetched, and a card scrolled back shows it at once without a spinner', async ({
  page,
}) => {
  const tab = visibleTab(page);
  // The picture is answered only when the test says so.
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so "release" is the real resolver from here on. The route
  // below waits for it, which keeps the thumbnail loading for as long as the test needs.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/held/0.jpg', async (route) => {
    await released;
    await route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
  });
  // Forty posts make the list long enough for the first card to be taken out when scrolled to the
  // end. Just that card has a picture, so no other thumbnail can add a spinner.
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    more: 0,
    posts: Array.from({ length: 40 }, (_, n) => ({
      postID: 5100 + n,
      title: `帖子${n}`,
      detail: '正文',
      user: { nick: '作者' },
      images: n === 0 ? ['http://img.hlx-cdn.example/held/0.jpg'] : [],
      commentCount: 0,
      likeCount: 0,
    })),
  });
  await choose(page, tab.getByTestId('board-select'), '影视音乐');
  const thumb = tab.getByTestId('post-card').first().locator('.post-card-thumb');
  await expect(thumb).toHaveAttribute('data-state', 'loading');
  await expect(thumb.getByRole('progressbar')).toBeVisible();
  release();
  await expect(thumb).toHaveAttribute('data-state', 'loaded');
  await expect(thumb.getByRole('progressbar')).toHaveCount(0);

  // The card leaves the list and comes back: the picture is drawn from the start.
  await page.evaluate(() => {
    // Starts after the first load, so the spinner already seen is not counted. The observer notes
    // each added node that contains one, even if it is gone again before the next frame, which a
    // check from outside the page could miss.
    const marks = ((window as any).spinnersMade = [] as string[]);
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.querySelector('.remote-image-spinner'))
            marks.push(node.outerHTML);
    }).observe(document.body, { childList: true, subtree: true });
  });
  await scrollToEnd(page);
  // Proves the card really left the page. Had it merely scrolled out of sight, its loaded picture
  // would still be there and the return would test nothing.
  await expect(tab.getByTestId('post-title').filter({ hasText: /^帖子0$/ })).toHaveCount(0);
  await scrollToTop(page);
  await expect(thumb).toHaveAttribute('data-state', 'loaded');
  expect(await page.evaluate(() => (window as any).spinnersMade)).toEqual([]);
});

test('cards show the cleaned content, the counts, media chips and the source browsed', async ({
  page,
}) => {
  const tab = visibleTab(page);
  // The extra fields are spread last, so a post can replace the defaults, such as its empty image
  // list.
  const entry = (postID: number, detail: string, extra: Record<string, unknown> = {}) => ({
    postID,
    title: `帖子${postID}`,
    detail,
    user: { nick: '作者' },
    images: [],
    commentCount: 12,
    likeCount: 34,
    ...extra,
  });
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    more: 0,
    posts: [
      entry(1, '&lt;b&gt;word&lt;/b&gt;||rn||[图片]'),
      entry(2, '第一行||n||第二行&nbsp;&amp;[表情][]'),
      entry(3, '<p>  段落  </p>', {
        images: ['http://img.hlx-cdn.example/1.jpg', 'http://img.hlx-cdn.example/2.jpg'],
        voice: 'videofid:http://video.hlx-cdn.example/v.mp4',
      }),
      // A post of another source still carries the chip of the source browsed.
      { ...entry(4, '别处的帖子'), postID: 'hajimi_9' },
    ],
  });
  await choose(page, tab.getByTestId('board-select'), '游戏交流');
  await untilBoardEnd(page);
  const card = (n: number) => tab.getByTestId('post-card').nth(n);
  // Reads the raw text because Playwright's own text matching collapses white space, which would
  // hide the line break and the outer blanks checked below.
  const textOf = (n: number) =>
    card(n)
      .getByTestId('post-content')
      .evaluate((element) => element.textContent);
  // The escaped tags are decoded and then dropped, and the trailing break marker and picture
  // placeholder leave nothing behind.
  expect(await textOf(0)).toBe('word');
  // Here "||n||" stands between two lines and becomes a real line break, the entities become a
  // blank and "&", and both bracketed parts disappear.
  expect(await textOf(1)).toBe('第一行\n第二行 &');
  // The paragraph tags go but the blanks inside them stay: the content is not trimmed.
  expect(await textOf(2)).toBe('  段落  ');
  await expect(card(0)).toContainText('12');
  await expect(card(0)).toContainText('34');
  await expect(card(0).locator('.remote-image')).toHaveCount(0);
  await expect(card(2).locator('.post-card-chips')).toContainText('2图');
  await expect(card(2).locator('.post-card-chips')).toContainText('1视频');
  await expect(card(2).locator('.post-card-thumb img')).toHaveAttribute(
    'referrerpolicy',
    'no-referrer',
  );
  // Waiting for the loaded state also ensures that the picture's request has been made before it
  // is looked up.
  await expect(card(2).locator('.post-card-thumb')).toHaveAttribute('data-state', 'loaded');
  // Hotlink-protected hosts see no referrer.
  const thumb = behind.media.find((request) => request.url().endsWith('/1.jpg'));
  // If no such request was recorded, the optional call gives undefined, which is not null, so a
  // missing request fails instead of passing as one without a referrer.
  expect(await thumb?.headerValue('referer')).toBeNull();
  for (const n of [0, 3]) await expect(card(n).getByTestId('post-source')).toHaveText('葫芦侠');
});

test(
  'a long board’s cards are in the page before they scroll on screen, and the next page follows its end',
  { tag: '@both-builds' },
  async ({ page }) => {
    const tab = visibleTab(page);
    // Numbers run on from one page to the next: the first holds 7000 to 7029, the second 7030 to
    // 7059, which is the last title looked for at the end.
    const entries = (from: number) =>
      Array.from({ length: 30 }, (_, n) => forumEntry(7000 + from + n, n % 2));
    behind.sandbox.huluxia.answerNextWith(
      { status: 1, more: 1, posts: entries(0) },
      { status: 1, more: 0, posts: entries(30) },
    );
    await choose(page, tab.getByTestId('board-select'), '游戏交流');
    await expect(tab.getByTestId('post-count')).toHaveText('30 条');
    const content = tab.locator('ion-content.crawl-page');
    const firstTop = () =>
      tab
        .getByTestId('post-card')
        .first()
        .evaluate((card) => card.getBoundingClientRect().top);
    const startTop = await firstTop();

    // Resting, the list builds the cards below the screen; a scroll of a screen then shows
    // only cards that were in the page before it.
    const onScreen = () =>
      content.evaluate(async (element) => {
        // A card counts as on screen when its box overlaps the scroller's, even partly; one that
        // merely touches an edge does not. A card without a mark is reported as "during".
        const scroller = await (element as HTMLIonContentElement).getScrollElement();
        const screen = scroller.getBoundingClientRect();
        return [...element.querySelectorAll<HTMLElement>('[data-testid="post-card"]')]
          .filter((card) => {
            const box = card.getBoundingClientRect();
            return box.bottom > screen.top && box.top < screen.bottom;
          })
          .map((card) => card.dataset.built ?? 'during');
      });
    // The number on screen is read once, before polling starts, and the count in the page must
    // exceed it by more than three: with four on screen, at least eight cards.
    await expect
      .poll(() => tab.getByTestId('post-card').count())
      .toBeGreaterThan((await onScreen()).length + 3);
    await content.evaluate(async (element) => {
      // Marks the cards present now and scrolls in the same call, with no trip back to the test
      // between the two. A card element created later has no mark, so it would show up as "during"
      // in the set compared below.
      for (const card of element.querySelectorAll<HTMLElement>('[data-testid="post-card"]'))
        card.dataset.built = 'before';
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop += scroller.clientHeight;
    });
    await nextFrames(page);
    const shown = await onScreen();
    expect(shown.length).toBeGreaterThan(2);
    expect(new Set(shown)).toEqual(new Set(['before']));

    // The end of the measured list asks for the next page; back at the top, the first card is
    // where it was.
    await scrollToEnd(page);
    await expect(tab.getByTestId('post-count')).toHaveText('60 条');
    // A second scroll is needed because the 30 new posts moved the end further down.
    await scrollToEnd(page);
    await expect(tab.getByTestId('post-title').filter({ hasText: '第 7059 条' })).toBeInViewport();
    await scrollToTop(page);
    await nextFrames(page);
    await expect(tab.getByTestId('post-title').filter({ hasText: '第 7000 条' })).toBeInViewport();
    // Compared to the exact pixel: heights measured on the way down and back must not shift the
    // top of the list.
    expect(await firstTop()).toBe(startTop);
  },
);
