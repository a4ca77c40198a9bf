// adb for the device checks: one emulator or phone, the app's package, and its WebView's
// DevTools socket (a debug build has WebView debugging on).
import { execFileSync } from 'node:child_process';
import { type Browser, type Page, chromium } from '@playwright/test';

export const PACKAGE = 'com.velkora.collector';
export const ACTIVITY = `${PACKAGE}/.MainActivity`;
const CDP_PORT = Number(process.env.ANDROID_CDP_PORT ?? 9222);

export function adb(...args: string[]): string {
  return execFileSync('adb', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

export const shell = (...args: string[]) => adb('shell', ...args);

/** The app's process id, or undefined when it is not running. */
export function appPid(): string | undefined {
  try {
    return shell('pidof', PACKAGE).trim().split(/\s+/)[0] || undefined;
  } catch {
    return undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a value, or fails naming `what`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(1000);
  }
}

/** Lines of a fatal exception or an ANR of the app in the log so far. */
export function fatalLines(): string[] {
  const log = adb('logcat', '-d', '-b', 'main,system,crash', '-v', 'brief');
  const lines = log.split('\n');
  const found: string[] = [];
  for (const [i, line] of lines.entries()) {
    const crash =
      /FATAL EXCEPTION/.test(line) &&
      lines
        .slice(i, i + 3)
        .join('\n')
        .includes(PACKAGE);
    const anr = /ANR in /.test(line) && line.includes(PACKAGE);
    if (crash || anr) found.push(...lines.slice(i, i + 12));
  }
  return found;
}

/** The app's page, over the DevTools socket of its WebView. */
export async function connectToApp(): Promise<{ browser: Browser; page: Page }> {
  const pid = await waitFor('the app to run', appPid);
  adb('forward', `tcp:${CDP_PORT}`, `localabstract:webview_devtools_remote_${pid}`);
  const browser = await waitFor('the WebView DevTools socket', () =>
    chromium.connectOverCDP(`http://127.0.0.1:${CDP_PORT}`).catch(() => undefined),
  );
  const page = await waitFor('the app page', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('https://localhost')),
  );
  return { browser, page };
}

/** Runs `action` with the app's engine (the debug web build hands it to `window.velkora`). */
export async function withAppEngine<T>(page: Page, source: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([body, given]) => {
      const velkora = (window as { velkora?: { engine: unknown } }).velkora;
      if (!velkora)
        throw new Error('no window.velkora: build the web bundle with VITE_TEST_HOOKS=1');
      return new Function('engine', 'arg', `return (${body})(engine, arg);`)(velkora.engine, given);
    },
    [source, arg] as const,
  ) as Promise<T>;
}

/** The schedule's foreground service, as the system lists it. */
export function foregroundServiceUp(): boolean {
  const services = shell('dumpsys', 'activity', 'services', PACKAGE);
  const ours = services
    .split(/\n(?=\s*\* ServiceRecord)/)
    .find((record) => record.includes('foregroundservice.AndroidForegroundService'));
  return ours !== undefined && /isForeground=true/.test(ours);
}
