// Driving the collection screen in a browser test.
import { type Locator, type Page, expect } from '@playwright/test';
import { visibleTab, withEngine } from './app';

/** Picks `option` in one of the screen's drop-downs (an Ionic popover list). */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.crawl-select-popover');
  await popover
    .locator('ion-radio')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await expect(popover).toHaveCount(0);
}

/** The labels a drop-down offers, read from its open popover, which is then closed. */
export async function optionsOf(page: Page, select: Locator): Promise<string[]> {
  await select.click();
  const popover = page.locator('ion-popover.crawl-select-popover');
  await expect(popover.locator('ion-radio').first()).toBeVisible();
  const labels = await popover.locator('ion-radio').allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return labels.map((label) => label.trim());
}

/** Scrolls the collection screen to its very end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await visibleTab(page)
    .locator('ion-content.crawl-page')
    .evaluate(async (element) => {
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
}

/** Scrolls the collection screen back to its top. */
export async function scrollToTop(page: Page): Promise<void> {
  await visibleTab(page)
    .locator('ion-content.crawl-page')
    .evaluate(async (element) => {
      const scroller = await (element as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
    });
}

/** Waits until the page has drawn two more frames (so scroll handlers have run). */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Waits until the controller knows there is no further page of the board. */
export async function untilBoardEnd(page: Page): Promise<void> {
  await expect
    .poll(() =>
      withEngine(page, (engine) => !engine.appState.hasMorePosts && !engine.appState.isLoadingMore),
    )
    .toBe(true);
}

/** Scrolls to the end again and again until the board has no further page. */
export async function scrollUntilBoardEnd(page: Page): Promise<void> {
  const ended = () =>
    withEngine(page, (engine) => !engine.appState.hasMorePosts && !engine.appState.isLoadingMore);
  for (let round = 0; round < 20 && !(await ended()); round++) {
    await scrollToEnd(page);
    await nextFrames(page);
  }
  await untilBoardEnd(page);
}
