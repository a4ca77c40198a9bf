// A sandbox of the test's own for the Velkora platform, so a test can switch its faults and
// read what it received; the sources stay on the sandbox the app was started with.
import { type Locator, type Page, expect } from '@playwright/test';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { pressSystemBack, visibleTab, withEngine } from './app';

export const XINGHE = { site: 'xinghe', user: '张伟', password: 'zw-Xinghe#2024' };
export const YUNDUAN = { site: 'yunduan', user: '王芳', password: 'wf_Yunduan!77' };

export async function startVelkora(): Promise<Sandbox> {
  return startSandbox();
}

export function apiOf(sb: Sandbox, site: string): string {
  return `${sb.urlOf(sb.velkora)}/${site}/api/`;
}

/** Stores an account through the controller and gives its id. */
export async function addAccount(
  page: Page,
  sb: Sandbox,
  who: { site: string; user: string; password: string },
  name: string,
): Promise<number> {
  return withEngine(
    page,
    async (engine, [apiUrl, user, password, accountName]) => {
      await engine.appState.addAccount(apiUrl, user, password, accountName, '');
      return engine.appState.accounts.find((a: { name: string }) => a.name === accountName).id;
    },
    [apiOf(sb, who.site), who.user, who.password, name] as const,
  );
}

/** Selects forum posts of board 2 by id, in this order. */
export async function selectPosts(page: Page, ids: readonly string[]): Promise<void> {
  await withEngine(
    page,
    async (engine, wanted) => {
      const shown = (id: string) =>
        engine.appState.currentPosts.some((p: { id: string }) => p.id === id);
      if (!wanted.every(shown)) await engine.appState.loadPosts('2', '0');
      for (const id of wanted) {
        const post = engine.appState.currentPosts.find((p: { id: string }) => p.id === id);
        if (!post) throw new Error(`no post ${id}`);
        engine.appState.selectPost(post);
      }
    },
    ids,
  );
}

/** Picks the entry with this text from an Ionic drop-down (popover interface). */
export async function choose(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover');
  await popover.locator('ion-radio').filter({ hasText: text }).click();
  await expect(popover).toHaveCount(0);
}

export async function openTab(page: Page, label: string): Promise<Locator> {
  await page.getByTestId(`tab-${label}`).click();
  return visibleTab(page);
}

/** Log lines without their time stamp. */
export function logLines(page: Page): Promise<string[]> {
  return withEngine(page, (engine) =>
    engine.logService.logs.map((line: string) => line.replace(/^\[[^\]]+\] /, '')),
  );
}

export async function waitForLog(page: Page, line: string): Promise<void> {
  await expect.poll(() => logLines(page)).toContain(line);
}

// Every dialog of a screen stays mounted; the open one is marked, one still closing is not
// (`is-open` on a screen's own alerts, `data-shown` on those of the alert host).
export const shownAlert = (page: Page) => page.locator('ion-alert[is-open], ion-alert[data-shown]');
export const shownModal = (page: Page) => page.locator('ion-modal[is-open]');
export const alertButton = (page: Page, text: string) =>
  shownAlert(page)
    .locator('button')
    .filter({ hasText: new RegExp(`^${text}$`) });

/**
 * Each way of leaving an edited dialog asks "放弃修改？", and "继续编辑" leaves the dialog as it
 * was (`stillThere` checks that, told which way was tried). `closeButton` joins Back and a tap
 * beside the dialog where the dialog has one.
 */
export async function expectEveryLeaveAsks(
  page: Page,
  closeButton: Locator | undefined,
  stillThere: (how: string) => Promise<void>,
): Promise<void> {
  const leaves: [string, () => Promise<unknown>][] = [['Back', () => pressSystemBack(page)]];
  if (closeButton) leaves.push(['the close button', () => closeButton.click()]);
  leaves.push(['a tap beside', () => page.mouse.click(4, 4)]);
  for (const [how, leave] of leaves) {
    await leave();
    await expect(shownAlert(page), how).toContainText('放弃修改？');
    await alertButton(page, '继续编辑').click();
    await expect(shownAlert(page)).toHaveCount(0);
    await stillThere(how);
  }
}

/** The publish tab with 星河 chosen and logged in, its first circle chosen, these posts picked. */
export async function readyToPublish(
  page: Page,
  sb: Sandbox,
  ids: readonly string[],
): Promise<Locator> {
  await addAccount(page, sb, XINGHE, '星河');
  await selectPosts(page, ids);
  const tab = await openTab(page, '发布');
  await choose(page, tab.getByTestId('publish-account'), '星河');
  await expect(tab.getByTestId('publish-account-facts')).toContainText('已登录');
  await expect(tab.getByTestId('publish-section')).toContainText('技术交流');
  return tab;
}
