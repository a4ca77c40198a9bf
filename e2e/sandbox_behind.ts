// The app's requests to the sandbox, answered by a sandbox of the test's own: its fakes'
// records and scripted answers are then the test's to read and set. Outside images are
// answered too (a small picture), and every request for one is kept.
import type { Page, Request } from '@playwright/test';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { sandboxPort } from './ports';

const APP_SANDBOX = `http://127.0.0.1:${sandboxPort}`;
const OUTSIDE_MEDIA = /^https?:\/\/(?:img|video)\.[a-z0-9.-]+\.example\//;

// A 2×2 PNG.
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

export interface SandboxBehind {
  sandbox: Sandbox;
  /** Requests the page made for outside images and videos. */
  media: Request[];
  /** Holds the answers to matching requests until the returned function is called. */
  hold(matches: (url: URL) => boolean): () => void;
  /** Stops answering (every request is refused as by a closed port) or starts again. */
  setStopped(stopped: boolean): void;
  close(): Promise<void>;
}

export async function sandboxBehind(page: Page): Promise<SandboxBehind> {
  const sandbox = await startSandbox();
  const holds: { matches: (url: URL) => boolean; released: Promise<void> }[] = [];
  const media: Request[] = [];
  let stopped = false;
  await page.route(`${APP_SANDBOX}/**`, async (route) => {
    if (stopped) return route.abort('connectionrefused');
    const url = new URL(route.request().url());
    for (const held of holds.filter((candidate) => candidate.matches(url))) await held.released;
    try {
      const response = await route.fetch({ url: `${sandbox.origin}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    } catch {
      // The test is over and its sandbox closed while the page still asked.
      await route.abort().catch(() => undefined);
    }
  });
  // On the context: a link opened outside the app lands in a page of its own.
  await page.context().route(OUTSIDE_MEDIA, async (route) => {
    media.push(route.request());
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: PICTURE,
    });
  });
  return {
    sandbox,
    media,
    hold(matches) {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = { matches, released };
      holds.push(held);
      return () => {
        holds.splice(holds.indexOf(held), 1);
        release();
      };
    },
    setStopped(value) {
      stopped = value;
    },
    close: () => sandbox.close(),
  };
}
