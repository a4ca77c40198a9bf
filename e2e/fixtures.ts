/*
 * Replaces Playwright's `page` with one that has opened the harness and had its local service
 * addresses moved to the sandbox. Waiting for "ready" comes first, because the harness page sets
 * that text only after assigning `window.harness`.
 */
import { test as base, expect } from '@playwright/test';
import { sandboxPort } from './ports';

export const SANDBOX_ORIGIN = `http://127.0.0.1:${sandboxPort}`;

/** A page with the harness loaded and its settings pointed at the test sandbox. */
export const test = base.extend({
  page: async ({ page }, use) => {
    await page.goto('/');
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate((origin) => {
      const harness = (window as unknown as { harness: { settings: Record<string, string> } })
        .harness;
      // The settings live in the page's memory, so a reload inside a test brings the old addresses
      // back.
      for (const [name, value] of Object.entries(harness.settings)) {
        if (typeof value === 'string' && value.startsWith('http://127.0.0.1:8787')) {
          harness.settings[name] = value.replace('http://127.0.0.1:8787', origin);
        }
      }
    }, SANDBOX_ORIGIN);
    await use(page);
  },
});

export { expect };
