// Browser tests of the app itself (not the harness): its address, and reaching the engine of
// the page under test, which a development build hands to `window.velkora`.
import { type Page, expect, test } from '@playwright/test';
import { appPort } from './ports';

export const APP_ORIGIN = `http://127.0.0.1:${appPort}`;

/** The app's address for the running project: the production bundle or the dev server. */
export function appOrigin(): string {
  const origin = test.info().project.metadata?.appOrigin;
  return typeof origin === 'string' ? origin : APP_ORIGIN;
}

/** Opens the app and waits until the start-up loads of the layout are done. */
export async function openApp(page: Page, path = '/main'): Promise<void> {
  await page.goto(`${appOrigin()}${path}`);
  // A cold start on a busy machine (the dev server transforms modules on first request) may
  // take longer than a step inside the app.
  await expect(page.getByTestId('title')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => withEngine(page, (engine) => engine.appState.categories.length))
    .toBeGreaterThan(0);
}

/** Runs `action` with the page's engine. */
export function withEngine<T, A>(
  page: Page,
  action: (engine: any, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    ([source, given]) => {
      const engine = (window as any).velkora.engine;
      return new Function('engine', 'arg', `return (${source})(engine, arg);`)(engine, given);
    },
    [action.toString(), arg] as const,
  ) as Promise<T>;
}

/** The visible tab's section, since all six screens are mounted at once. */
export const visibleTab = (page: Page) => page.locator('section.tab-page[data-active="true"]');

/** Presses the system back button as Android gives it to the app; false when nothing took it. */
export function pressBack(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as any).velkora.backStack.handle() as boolean);
}

/** The system back button as a whole: the top dialog, the tab, then the press that leaves. */
export function pressSystemBack(page: Page): Promise<'handled' | 'confirm' | 'minimize' | 'exit'> {
  return page.evaluate(() => (window as any).velkora.back());
}
