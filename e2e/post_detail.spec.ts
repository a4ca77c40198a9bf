/*
 * Browser tests of the dialog that shows one forum post in full: its image viewer, its editing,
 * and the pick it adds to the app's selected posts. Before each test a sandbox is put behind the
 * page and the app is opened. A test then loads a board through showPosts, opens a card and checks
 * the screen, the engine's selectedPosts or both. Forum answers are queued and used in order, so a
 * test that wants its own detail queues it after showPosts and before the card is opened; without
 * one, the sandbox gives the detail it has for that id.
 */
import { type Page, expect, test } from '@playwright/test';
import { HULUXIA_PATHS } from '../sandbox/huluxia_fake';
import { openApp, pressBack, pressSystemBack, visibleTab, withEngine } from './app';
import { choose, untilBoardEnd } from './crawl_helpers';
import { type SandboxBehind, sandboxBehind } from './sandbox_behind';
import { alertButton, expectEveryLeaveAsks, shownAlert } from './velkora_site';

/**
 * Set before each test and closed after it. showPosts and the tests reach the fake forum through
 * it, so it has to be assigned before they run.
 */
let behind: SandboxBehind;

// A phone's screen.
test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  // The sandbox goes behind the page before the app is opened, so what the app asks for while
  // starting already finds it there.
  behind = await sandboxBehind(page);
  await openApp(page);
});

test.afterEach(async () => {
  await behind.close();
});

/** Shows one board of the forum whose list holds exactly the given entries. */
async function showPosts(page: Page, posts: Record<string, unknown>[]): Promise<void> {
  // The list, then an empty next page: a short list asks for one at once.
  behind.sandbox.huluxia.answerNextWith({ status: 1, more: 0, posts }, { status: 1, posts: [] });
  // Choosing the board is what makes the app ask for the list, so both answers are queued before
  // this step.
  await choose(page, visibleTab(page).getByTestId('board-select'), '游戏交流');
  // Waiting for the end of the board lets the empty second answer be used up here. Left in the
  // queue, it would go to the next request, which is the detail of the opened card.
  await untilBoardEnd(page);
}

/**
 * Builds one post as the forum's list gives it. `extra` is spread last, so its keys replace the
 * defaults: `{ images }` puts its addresses in place of the empty list. The title and summary
 * differ from what the sandbox's own details say, which lets a test tell from which of the two a
 * shown text came.
 */
const listEntry = (postID: number, extra: Record<string, unknown> = {}) => ({
  postID,
  title: '原来的标题',
  detail: '列表里的摘要',
  user: { nick: '楼主' },
  images: [],
  commentCount: 3,
  likeCount: 4,
  ...extra,
});

/**
 * Opens a card of the visible tab by its title; `n` counts from 0. Only the dialog's being visible
 * is awaited here, not a text in it.
 */
async function openCard(page: Page, n = 0): Promise<void> {
  await visibleTab(page).getByTestId('post-title').nth(n).click();
  await expect(page.getByTestId('post-detail')).toBeVisible();
}

/**
 * Reads the picks from the running engine, not from the screen, once and without retrying. Four
 * plain fields are copied because the result has to cross from the page to the test, and because
 * the tests compare it whole with toEqual: one more field here would fail those comparisons.
 */
const selected = (page: Page) =>
  withEngine(page, (engine) =>
    engine.appState.selectedPosts.map(
      (post: { id: string; title: string; content: string; isEdited: boolean }) => ({
        id: post.id,
        title: post.title,
        content: post.content,
        isEdited: post.isEdited,
      }),
    ),
  );

// Adds the same post four times and reads the picks after each: as it came, with more white space,
// with a real change, and again as it then stands. A later add replaces the pick with the same id
// and does not join it.
test(
  'a post added unchanged, or with only white space added, is unedited; one character makes it edited; one entry stays',
  {
    tag: '@both-builds',
  },
  async ({ page }) => {
    // No detail is queued, so the sandbox answers with its own post 5201001, whose title, author
    // and content are not those of the list entry.
    await showPosts(page, [listEntry(5201001)]);
    // A function, since the list of requests grows while the test runs. Filtering by path leaves
    // out the requests made for the board.
    const detailRequests = () =>
      behind.sandbox.huluxia.requests.filter((r) => r.path === HULUXIA_PATHS.detail);

    await openCard(page);
    const dialog = page.getByTestId('post-detail');
    // The detail's values, not the list's: the title, its emoji dropped as every outside text's is.
    await expect(dialog.getByTestId('detail-title')).toHaveText('【攻略】新手开荒全流程建议收藏');
    await expect(dialog.getByTestId('detail-author')).toHaveText('攻略组-阿杰');
    await expect(dialog.getByTestId('detail-content')).toContainText('开荒路线分三步');
    // The list entry has no images and names no video, so both counts can only come from the
    // detail.
    await expect(dialog.locator('.post-detail-label').filter({ hasText: '图片:' })).toContainText(
      '(3张)',
    );
    await expect(dialog.locator('.post-detail-label').filter({ hasText: '视频:' })).toContainText(
      '(1个)',
    );
    // Counted only after the detail's texts are on the screen, when its request must have been
    // made: one opening costs one request.
    expect(detailRequests()).toHaveLength(1);
    await dialog.getByTestId('detail-add').click();
    // The dialog's leaving is awaited first, because `selected` looks at the engine just once.
    await expect(dialog).toHaveCount(0);
    expect((await selected(page)).map((post: { isEdited: boolean }) => post.isEdited)).toEqual([
      false,
    ]);

    await openCard(page);
    await dialog.getByTestId('detail-edit').click();
    const field = dialog.getByTestId('detail-content-field');
    // Taken before anything is typed. Both edits below are built from this text, so they differ
    // from the post by exactly what the test puts in.
    const original = await field.inputValue();
    // Blanks go in front, each line break is doubled, and a blank and two breaks end the text:
    // `a\nb` becomes `  a\n\nb \n\n`. No word has changed, so the pick has to stay unedited.
    await field.fill(`  ${original.replaceAll('\n', '\n\n')} \n\n`);
    await dialog.getByTestId('detail-add').click();
    let picks = await selected(page);
    expect(
      picks.map((post: { id: string; isEdited: boolean }) => [post.id, post.isEdited]),
    ).toEqual([['5201001', false]]);

    await openCard(page);
    await dialog.getByTestId('detail-edit').click();
    // The content changes by one character, 三 to 四. `fill` replaces the whole field and the text
    // starts from `original`, so nothing of the white space typed before may be left in the pick.
    await field.fill(original.replace('三步', '四步'));
    await dialog.getByTestId('detail-title-field').fill('改过的标题');
    await dialog.getByTestId('detail-add').click();
    picks = await selected(page);
    expect(picks).toEqual([
      {
        id: '5201001',
        title: '改过的标题',
        content: original.replace('三步', '四步'),
        isEdited: true,
      },
    ]);
    await expect(visibleTab(page).getByTestId('selected-note')).toHaveText(
      '已选 1 条帖子，可前往发布页发布',
    );

    // The card shows the pick's title and the pictures its detail has (the list entry gave none);
    // opened again, the detail shows the pick as edited and added unchanged it stays edited.
    await expect(visibleTab(page).getByTestId('post-title')).toHaveText(['改过的标题']);
    await expect(visibleTab(page).getByTestId('post-card').getByText('3图')).toBeVisible();
    await openCard(page);
    await expect(dialog.getByTestId('detail-title')).toHaveText('改过的标题');
    await expect(dialog.getByTestId('detail-content')).toContainText('四步');
    await dialog.getByTestId('detail-add').click();
    await expect(dialog).toHaveCount(0);
    // `picks` was read before the dialog was opened again, so adding without a change must leave
    // all four fields as they were, with isEdited still true.
    expect(await selected(page)).toEqual(picks);
  },
);

test('a detail with edits asks 放弃修改？ before Back, its close button or a tap beside closes it', async ({
  page,
}) => {
  await showPosts(page, [listEntry(5201001)]);
  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  // Editing without a change: Back closes at once.
  await dialog.getByTestId('detail-edit').click();
  expect(await pressSystemBack(page)).toBe('handled');
  await expect(dialog).toHaveCount(0);
  await expect(shownAlert(page)).toHaveCount(0);

  // The dialog is gone, so it is opened afresh and editing is started again before the two fields
  // can be filled.
  await openCard(page);
  await dialog.getByTestId('detail-edit').click();
  const title = dialog.getByTestId('detail-title-field');
  const content = dialog.getByTestId('detail-content-field');
  await title.fill('半路改的标题');
  await content.fill('半路改的内容');
  // The callback checks that both typed texts are still in their fields. `how` goes to expect as
  // its message, so a failure shows which way of leaving was being tried.
  await expectEveryLeaveAsks(page, dialog.getByTestId('detail-close'), async (how) => {
    await expect(title, how).toHaveValue('半路改的标题');
    await expect(content, how).toHaveValue('半路改的内容');
  });
  // Back on the question answers it "继续编辑".
  await pressSystemBack(page);
  await expect(shownAlert(page)).toContainText('放弃修改？');
  expect(await pressSystemBack(page)).toBe('handled');
  await expect(shownAlert(page)).toHaveCount(0);
  await expect(title).toHaveValue('半路改的标题');

  // "放弃" closes it and drops the edits; the edits are no less when editing has ended.
  await dialog.getByTestId('detail-edit').click();
  // Editing has ended and the title is plain text again, but it is still the typed one. The next
  // Back has to ask all the same, or there would be no "放弃" to press.
  await expect(dialog.getByTestId('detail-title')).toHaveText('半路改的标题');
  await pressSystemBack(page);
  await alertButton(page, '放弃').click();
  await expect(dialog).toHaveCount(0);
  expect(await selected(page)).toEqual([]);
  // A second opening shows that the edits were not kept for this post: title and content are the
  // sandbox's again.
  await openCard(page);
  await expect(dialog.getByTestId('detail-title')).toHaveText('【攻略】新手开荒全流程建议收藏');
  await expect(dialog.getByTestId('detail-content')).toContainText('开荒路线分三步');
});

test('the detail refuses an empty title, and an emptied content with no media, under the fields', async ({
  page,
}) => {
  await showPosts(page, [listEntry(5201004)]);
  // Queued once showPosts has used its own two answers, so it goes to the detail of the card
  // opened next. The post has text and an empty image list, since the refusal of an emptied
  // content is meant for posts without media.
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    post: { ...listEntry(5201004), detail: '<text>只有文字的正文</text>' },
  });
  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  // One button starts and ends the editing. Its text tells the mode, "编辑" outside and "完成" within,
  // and the test reads it to see whether the editing was allowed to end.
  const button = dialog.getByTestId('detail-edit');
  await expect(button).toHaveText('编辑');
  await button.click();
  await expect(button).toHaveText('完成');
  // Blanks and a line break stand in for empty fields: white space alone must not count as a title
  // or a content.
  await dialog.getByTestId('detail-title-field').fill('  ');
  await dialog.getByTestId('detail-content-field').fill(' \n ');
  await button.click();
  await expect(dialog.getByTestId('detail-error-title')).toHaveText('请填写标题');
  await expect(dialog.getByTestId('detail-error-content')).toHaveText('请填写内容');
  await expect(button).toHaveText('完成');
  // Nor does "加入待发布" take them.
  await dialog.getByTestId('detail-add').click();
  await expect(dialog).toBeVisible();
  expect(await selected(page)).toEqual([]);

  // Typing into a field takes its reason away; texts that may be kept end the editing.
  await dialog.getByTestId('detail-title-field').fill('新标题');
  await expect(dialog.getByTestId('detail-error-title')).toHaveCount(0);
  // The reasons go one by one. A typed title clears its own and leaves the one under the content,
  // which is still blank.
  await expect(dialog.getByTestId('detail-error-content')).toHaveText('请填写内容');
  await dialog.getByTestId('detail-content-field').fill('新内容');
  await button.click();
  await expect(button).toHaveText('编辑');
  await expect(dialog.getByTestId('detail-title')).toHaveText('新标题');
  await dialog.getByTestId('detail-add').click();
  await expect(dialog).toHaveCount(0);
  expect(await selected(page)).toEqual([
    { id: '5201004', title: '新标题', content: '新内容', isEdited: true },
  ]);
});

test('the tag buttons wrap the selection with the cursor after it, or the placeholder with the cursor before it', async ({
  page,
}) => {
  await showPosts(page, [listEntry(5201003)]);
  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  await dialog.getByTestId('detail-edit').click();
  const field = dialog.getByTestId('detail-content-field');
  // The text before a tag is put in; the expected results below are cut and joined from it.
  const before = await field.inputValue();

  // No cursor placed yet: the buttons change nothing.
  await dialog.getByText('VIP可见', { exact: true }).click();
  await expect(field).toHaveValue(before);

  const word = '闪退';
  const at = before.indexOf(word);
  // indexOf gives -1 for a missing word and 0 for one at the very start. Above 0 the word is there
  // with text in front of it, so a button that put its tags at the start of the field would fail.
  expect(at).toBeGreaterThan(0);
  await field.focus();
  // The end is exclusive: `at` to `at + 2` selects just the two characters of 闪退.
  await field.evaluate(
    (element: HTMLTextAreaElement, [start, end]) => element.setSelectionRange(start!, end!),
    [at, at + word.length],
  );
  await dialog.getByText('VIP可见', { exact: true }).click();
  // The text on both sides stays as it was, and the tags bring a line break inside each end:
  // `x闪退y` becomes `x[vip]\n闪退\n[/vip]y`.
  const wrapped = `${before.slice(0, at)}[vip]\n${word}\n[/vip]${before.slice(at + word.length)}`;
  await expect(field).toHaveValue(wrapped);
  // Two equal numbers mean a bare cursor with nothing selected. The third value tells that the
  // field has the focus after the press, so typing can go on at once.
  const cursor = () =>
    field.evaluate((element: HTMLTextAreaElement) => [
      element.selectionStart,
      element.selectionEnd,
      document.activeElement === element,
    ]);
  // `[vip]\n` has 6 characters and the word 2, so a word found at 100 puts the cursor at 108:
  // behind the word and still inside the tags.
  const after = at + '[vip]\n'.length + word.length;
  expect(await cursor()).toEqual([after, after, true]);

  // An empty selection at the start gives the button nothing to wrap, so it brings its
  // placeholder. The cursor must then stand at 7, after `[hide]\n` and before the placeholder.
  await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(0, 0));
  await dialog.getByText('回复可见', { exact: true }).click();
  await expect(field).toHaveValue(`[hide]\n在这里输入内容\n[/hide]${wrapped}`);
  expect(await cursor()).toEqual(['[hide]\n'.length, '[hide]\n'.length, true]);

  // No key closes the dialog and its edits.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await expect(shownAlert(page)).toHaveCount(0);
});

test('the image viewer shows "n / total", swipes, and saves with the extension of the address', async ({
  page,
}) => {
  // Three endings: capitals with a query behind them, `jpeg`, and `gif`. The first has to be saved
  // as .png and the second as .jpg; the third only serves for opening the viewer at its place.
  const images = [
    'http://img.hlx-cdn.example/a/B.PNG?x=1',
    'http://img.hlx-cdn.example/b/photo.jpeg',
    'http://img.hlx-cdn.example/c/anim.gif',
  ];
  await showPosts(page, [listEntry(7777001, { images })]);
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    post: { ...listEntry(7777001, { images }), detail: '<text>看图</text>' },
  });
  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  await expect(dialog.getByTestId('detail-image')).toHaveCount(3);
  await dialog.getByTestId('detail-image').nth(0).click();
  const viewer = page.getByTestId('image-viewer');
  const count = viewer.getByTestId('viewer-count');
  await expect(count).toHaveText('1 / 3');

  const save = async () => {
    // The wait begins before the click, since a download that starts at once could otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await viewer.getByTestId('viewer-download').click();
    return (await download).suggestedFilename();
  };
  expect(await save()).toMatch(/^img_\d{13}\.png$/);
  await expect(page.locator('ion-toast')).toHaveAttribute('message', '图片已保存到相册');
  // The second save below needs the button to be usable again after the first.
  await expect(viewer.getByTestId('viewer-download')).toBeEnabled();

  // A swipe to the left turns to the next image.
  const box = (await viewer.boundingBox())!;
  const y = box.y + box.height / 2;
  // The mouse is dragged from 80 % to 10 % of the width, in a viewer 390 pixels wide from 312 to
  // 39, and in eight moves, so that the pager sees a drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
  await expect(count).toHaveText('2 / 3');
  // The saved file follows the image now shown: `photo.jpeg` gives .jpg.
  expect(await save()).toMatch(/^img_\d{13}\.jpg$/);

  await viewer.getByTestId('viewer-close').click();
  await expect(viewer).toHaveCount(0);
  await expect(dialog).toBeVisible();
  // The third tile opens the viewer on the third image.
  await dialog.getByTestId('detail-image').nth(2).click();
  await expect(page.getByTestId('viewer-count')).toHaveText('3 / 3');
});

test('pinching zooms between 0.5 and 4 times, a double tap does not zoom, a page turn undoes the zoom', async ({
  page,
}) => {
  await showPosts(page, [listEntry(4301001)]);
  await openCard(page);
  await page.getByTestId('detail-image').first().click();
  const count = page.getByTestId('viewer-count');
  await expect(count).toHaveText('1 / 4');
  await expect(page.locator('.swiper-slide-active .remote-image')).toHaveAttribute(
    'data-state',
    'loaded',
  );

  // Touches as the phone's screen gives them.
  const cdp = await page.context().newCDPSession(page);
  // Two fingers are beyond Playwright's mouse, so the touches go through the DevTools protocol,
  // which ties this test to Chromium.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
  const box = (await page.getByTestId('image-viewer').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Each point gets its place in the list as its id, so the browser can follow both fingers from
  // one event to the next. An end is sent with no points, as no finger is left on the screen.
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  // Moves two fingers on a level line, each `d` pixels from the viewer's centre, in ten even
  // steps. The zoom asked for is `to / from`. In a viewer 390 pixels wide the centre is at 195, so
  // even a distance of 180 keeps the fingers inside, at 15 and 375.
  const pinch = async (from: number, to: number) => {
    const apart = (d: number) => [
      { x: cx - d, y: cy },
      { x: cx + d, y: cy },
    ];
    await touch('touchStart', apart(from));
    for (let step = 1; step <= 10; step++) {
      await touch('touchMove', apart(from + ((to - from) * step) / 10));
    }
    await touch('touchEnd', []);
  };
  // Gives the transform written in the image's style, as text. drawnScale reads the computed
  // matrix instead, which keeps changing while a transition runs.
  const scaleOf = (slide: string) =>
    page.locator(`${slide} .swiper-zoom-container img`).evaluate((img) => img.style.transform);
  // The zoom as drawn, once its easing has ended.
  const drawnScale = () =>
    page
      .locator('.swiper-slide-active .swiper-zoom-container img')
      .evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);

  // The fingers end six times as far apart (180 / 30), but the zoom stops at 4. Polling also lets
  // the easing end before the next pinch starts.
  await pinch(30, 180);
  await expect.poll(drawnScale).toBe(4);
  // A thirtieth of 4 would be about 0.13; the zoom stops at 0.5.
  await pinch(150, 5);
  await expect.poll(drawnScale).toBe(0.5);
  // 90 / 60 is 1.5, and 1.5 times the 0.5 now shown is 0.75: a pinch goes on from the zoom it
  // finds, and a size below 1 may stay.
  await pinch(60, 90);
  await expect.poll(drawnScale).toBe(0.75);

  // A page turn leaves the image behind at its own size. The pager turns it here: the swipe
  // is the test above's, and synthesized touches right after a pinch do not always read as one.
  await page
    .locator('.image-viewer-pager')
    .evaluate((element) =>
      (element as unknown as { swiper: { slideNext(): void } }).swiper.slideNext(),
    );
  await expect(count).toHaveText('2 / 4');
  // The image just left is now the previous slide, and its own style must be back at 1.
  await expect.poll(() => scaleOf('.swiper-slide-prev')).toContain('scale(1)');

  // Two quick taps change nothing.
  for (let tap = 0; tap < 2; tap++) {
    await touch('touchStart', [{ x: cx, y: cy }]);
    await touch('touchEnd', []);
  }
  await expect(count).toHaveText('2 / 4');
  // Refuses a scale other than exactly 1: `scale(2)` and `scale(1.5)` fail, while `scale(1)` or a
  // style without a scale passes.
  expect(await scaleOf('.swiper-slide-active')).not.toMatch(/scale\((?!1\))/);
});

test('the back button closes the image viewer first, then the dialog, changing nothing', async ({
  page,
}) => {
  await showPosts(page, [listEntry(4301001)]);
  await openCard(page);
  // Editing is started but nothing is typed, so the second press finds no edits to ask about and
  // can close the dialog.
  await page.getByTestId('detail-edit').click();
  await page.getByTestId('detail-image').first().click();
  await expect(page.getByTestId('viewer-count')).toHaveText('1 / 4');
  expect(await pressBack(page)).toBe(true);
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  await expect(page.getByTestId('post-detail')).toBeVisible();
  expect(await pressBack(page)).toBe(true);
  await expect(page.getByTestId('post-detail')).toHaveCount(0);
  expect(await selected(page)).toEqual([]);
  // Nothing open: the back button is the app's to leave.
  expect(await pressBack(page)).toBe(false);
});

test('the dialog takes 96 % by 85 % of a phone, 75 % by 70 % of a wide screen, 98 % by 96 % at full size', async ({
  page,
}) => {
  await showPosts(page, [listEntry(5201003)]);
  // Gives the dialog's width and height in whole percent of the window. Rounding takes up parts of
  // a pixel: 717 of 844 is 84.95 % and counts as 85.
  const share = async () =>
    page.getByTestId('post-detail').evaluate((element) => {
      const box = element.getBoundingClientRect();
      return [
        Math.round((box.width / window.innerWidth) * 100),
        Math.round((box.height / window.innerHeight) * 100),
      ];
    });
  await openCard(page);
  expect(await share()).toEqual([96, 85]);
  await expect(page.getByTestId('detail-full-size')).toHaveCount(0);

  // The window grows while the dialog is open, so the share is polled until the new layout holds.
  // Only at this width is there a full-size button; on the phone it was absent.
  await page.setViewportSize({ width: 1200, height: 900 });
  await expect.poll(share).toEqual([75, 70]);
  await page.getByTestId('detail-full-size').click();
  await expect.poll(share).toEqual([98, 96]);
  await page.getByTestId('detail-full-size').click();
  await expect.poll(share).toEqual([75, 70]);
});

test('on a phone on its side the detail keeps at least half the screen for its content', async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  // Thirty lines make the content taller than the room it can get. A short text could fail to fill
  // half the screen however much room it had.
  const lines = Array.from({ length: 30 }, (_, n) => `第 ${n + 1} 行`).join('\n');
  await showPosts(page, [listEntry(5201005)]);
  behind.sandbox.huluxia.answerNextWith({
    status: 1,
    post: { ...listEntry(5201005), detail: `<text>${lines}</text>` },
  });
  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  await expect(dialog.getByTestId('detail-content')).toContainText('第 30 行');
  // The part of the content in sight, as a share of the screen's height.
  const contentShare = () =>
    dialog.evaluate((element) => {
      // What is in sight is the overlap of two boxes, from the lower top to the higher bottom. A
      // body from 60 to 330 and a content from 100 to 900 overlap by 230, which is 0.59 of a
      // height of 390. Boxes that do not meet give a negative share, which fails the check too.
      const body = element.querySelector('.post-detail-body')!.getBoundingClientRect();
      const content = element.querySelector('.post-detail-content')!.getBoundingClientRect();
      const seen = Math.min(body.bottom, content.bottom) - Math.max(body.top, content.top);
      return seen / window.innerHeight;
    });
  await expect.poll(contentShare).toBeGreaterThanOrEqual(0.5);
  await expect(page.getByTestId('detail-full-size')).toHaveCount(0);
  await dialog.getByTestId('detail-edit').click();
  await expect(dialog.getByTestId('detail-content-field')).toBeVisible();
  await expect.poll(contentShare).toBeGreaterThanOrEqual(0.5);
  // The room for the content must not be won by pushing this button off the screen.
  await expect(dialog.getByTestId('detail-add')).toBeInViewport();
});

test('a video tile opens its address outside the app', async ({ page }) => {
  await showPosts(page, [listEntry(5201002)]);
  await openCard(page);
  // As with a download, the wait has to begin before the click that opens the window.
  const popup = page.waitForEvent('popup');
  await page.getByTestId('video-tile').click();
  expect((await popup).url()).toMatch(
    /^http:\/\/video\.hlx-cdn\.example\/p\/5201002\/trailer\.mp4/,
  );
});

test('markup in a post’s title, content and author is shown as text and never runs', async ({
  page,
}) => {
  // Gathers the signs of markup that ran. The number passed to `pwned` tells which of the six
  // pieces below it was, and a browser dialog is noted with its message.
  const ran: unknown[] = [];
  await page.exposeFunction('pwned', (n: unknown) => ran.push(n));
  page.on('dialog', (dialog) => {
    ran.push(`dialog: ${dialog.message()}`);
    // With a listener in place Playwright leaves the dialog to it; unanswered, it would hold up
    // the page and the test.
    void dialog.dismiss();
  });
  const title = '<script>window.pwned(1)</script>标题<img src=x onerror=window.pwned(2)>';
  const author = '<img src=x onerror="window.pwned(3)">';
  const content =
    '[hide]<img src=x onerror=window.pwned(4)>[/hide]<a href="javascript:window.pwned(5)">链接</a>' +
    '<svg onload=window.pwned(6)></svg>';
  await showPosts(page, [listEntry(9990001, { title, user: { nick: author }, detail: content })]);
  // The detail cannot be had: the dialog shows the list's values as they came.
  behind.sandbox.huluxia.answerNextWith({ status: 0, code: 104, msg: '话题不存在' });

  const card = visibleTab(page).getByTestId('post-card').first();
  await expect(card.getByTestId('post-title')).toHaveText(title);
  await expect(card.getByTestId('post-author')).toHaveText(author);
  // The card's summary drops the tags and keeps the link's text and the [hide] marks. The dialog
  // below shows the same content with its tags as plain letters.
  await expect(card.getByTestId('post-content')).toHaveText('[hide][/hide]链接');

  await openCard(page);
  const dialog = page.getByTestId('post-detail');
  await expect(dialog.getByTestId('detail-title')).toHaveText(title);
  await expect(dialog.getByTestId('detail-author')).toHaveText(author);
  const shown =
    '[hide]<img src=x onerror=window.pwned(4)>[/hide]<a href="javascript:window.pwned(5)">链接</a><svg onload=window.pwned(6)></svg>';
  await expect(dialog.getByTestId('detail-content')).toHaveText(shown);
  // The click gives a link, had one been made of the text, its chance to run.
  await dialog.getByTestId('detail-content').click();
  await dialog.getByTestId('detail-edit').click();
  await expect(dialog.getByTestId('detail-content-field')).toHaveValue(shown);
  await expect(dialog.getByTestId('detail-title-field')).toHaveValue(title);

  // Nothing of it became an element of the page.
  expect(await page.locator('img[src="x"], svg[onload], a[href^="javascript"]').count()).toBe(0);
  // Load and error handlers run some time after their element is made. A frame and then a timer
  // give such an event time to arrive before `ran` is checked.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  expect(ran).toEqual([]);
});

test('a detail the forum refused says the source pauses, and for how long', async ({ page }) => {
  await showPosts(page, [listEntry(501)]);
  // Set after the board has loaded and for one request only, so it meets the detail and not the
  // list.
  behind.sandbox.huluxia.setFault({ status: 429, times: 1 });
  await visibleTab(page).getByTestId('post-title').first().click();
  await expect(page.locator('ion-toast')).toContainText(/葫芦侠 因限流暂停中，约 1 分钟后恢复/);
  // The dialog still shows the post as the list had it.
  await expect(page.getByTestId('post-detail')).toContainText('原来的标题');
});
