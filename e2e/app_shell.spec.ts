/*
 * Checks what the app shows on start: the first tab, its address and title, the theme, and stored
 * state that must be in place before anything is drawn. The two tests of stored state share one
 * order: change something, wait until storage is idle, install a script that records a value when
 * React first fills the root, reload, then read the value back. Looking only after the reload
 * would not tell a value that was there from the start from one that arrived a moment later.
 */
import { expect, test } from '@playwright/test';
import { openApp, visibleTab, withEngine } from './app';

test('a fresh start shows the collection tab under /main', async ({ page }) => {
  // Opened at the bare root, so the /main expected below shows that the app moves there by itself.
  await openApp(page, '/');
  await expect(page.getByTestId('title')).toHaveText('帖子采集');
  await expect(page.getByTestId('tab-采集')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/main$/);
  await expect(page).toHaveTitle('Velkora采集器 Tamsel版');
  await page.getByTestId('tab-定时').click();
  await expect(page.getByTestId('title')).toHaveText('定时任务');
  await expect(visibleTab(page).getByTestId('schedule-config')).toContainText('定时任务配置');
});

test('the theme switch turns the app dark and back, and a dark start is dark before the first render', async ({
  page,
}) => {
  await openApp(page);
  const html = page.locator('html');
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await page.getByTestId('theme-switch').click();
  await expect(html).toHaveClass(/ion-palette-dark/);
  // The reload would otherwise race the write of the new theme, and the page could start with the
  // old one.
  await withEngine(page, (engine) => engine.storage.whenIdle());

  // Record the class at the moment React first puts anything into the root.
  await page.addInitScript(() => {
    // Observer callbacks run right after the change to the document and before the browser paints,
    // so the value recorded is the one the first frame is drawn with.
    new MutationObserver((_changes, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      (window as any).darkAtFirstRender =
        document.documentElement.classList.contains('ion-palette-dark');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  expect(await page.evaluate(() => (window as any).darkAtFirstRender)).toBe(true);
  // The label names what the next press does, so a dark app offers the light mode.
  await expect(page.getByTestId('theme-switch')).toHaveAttribute('aria-label', '切换到浅色模式');

  await page.getByTestId('theme-switch').click();
  await expect(html).not.toHaveClass(/ion-palette-dark/);
  await withEngine(page, (engine) => engine.storage.whenIdle());
  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  await expect(html).not.toHaveClass(/ion-palette-dark/);
});

test('stored selected posts are there before the first frame', async ({ page }) => {
  await openApp(page);
  await withEngine(page, async (engine) => {
    // The posts have to be loaded first, since the next line picks the first of them.
    await engine.appState.loadPosts('2', '0');
    engine.appState.selectPost(engine.appState.currentPosts[0]);
    await engine.storage.whenIdle();
  });
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      // Read from the engine and not from the screen, so it shows that the stored posts were
      // loaded before React rendered, whichever tab is open.
      (window as any).selectedAtFirstRender = (
        window as any
      ).velkora.engine.appState.selectedPosts.length;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  expect(await page.evaluate(() => (window as any).selectedAtFirstRender)).toBe(1);
});
