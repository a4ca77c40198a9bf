// Shared by the command line's test files: the sandbox behind the sources, and a run of one
// command with the app's pauses on fake timers.
import { vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { settings } from '../../src/core/settings';
import { runCli } from './cli';

export interface CliSandbox {
  sb: Sandbox;
  close(): Promise<void>;
}

/** Starts the fakes and points the sources at them; `close` puts the settings back. */
export async function startCliSandbox(): Promise<CliSandbox> {
  const original = { ...settings };
  const sb = await startSandbox();
  settings.huluxiaBaseUrl = sb.urlOf(sb.huluxia);
  settings.qiyiBaseUrl = sb.urlOf(sb.qiyi);
  settings.hajimiBaseUrl = sb.urlOf(sb.hajimi);
  return {
    sb,
    close: async () => {
      Object.assign(settings, original);
      await sb.close();
    },
  };
}

/**
 * Runs a command with the app's pauses on fake timers, letting real loopback I/O through. The
 * clock moves `stepMs` a turn: a server slower than the sandbox's fakes (one started in this
 * process, on a busy machine) takes a smaller step, so no client time-out passes before its
 * answer comes.
 */
export async function runCliOnFakeTimers(
  args: string[],
  env: Record<string, string>,
  stepMs = 100,
): Promise<{ code: number; out: string[] }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const out: string[] = [];
  let code: number | undefined;
  void runCli(args, { out: (line) => out.push(line), env }).then((result) => (code = result));
  try {
    while (code === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(stepMs);
    }
  } finally {
    vi.useRealTimers();
  }
  return { code, out };
}
