import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../sandbox/fake';
import type { Sandbox } from '../../sandbox/server';
import { closedPortOrigin } from '../../test/closed_port';
import { settings } from '../../src/core/settings';
import { CIPHER_KEY_ENTRY } from '../../src/services/storage/secure_key_service';
import { USAGE, runCli } from './cli';
import { type CliSandbox, startCliSandbox } from './test_support';

let cs: CliSandbox;
let sb: Sandbox;
let dataDir: string;

beforeAll(async () => {
  cs = await startCliSandbox();
  sb = cs.sb;
});
afterAll(() => cs.close());
beforeEach(async () => {
  sb.resetFakes();
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-cli-fail-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dataDir, { recursive: true, force: true });
});

const usageLine = USAGE.split('\n')[0]!;

/** A command with the app's pauses on fake timers; standard output and error apart. */
async function cli(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const out: string[] = [];
  const err: string[] = [];
  let code: number | undefined;
  void runCli([...args, '--data', dataDir], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: { VELKORA_PASSWORD: 'unused-password' },
  }).then((result) => (code = result));
  while (code === undefined) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  vi.useRealTimers();
  return { code, out, err };
}

describe('a source that fails', () => {
  it.each<[string, Fault, string]>([
    ['a 500', { status: 500 }, '加载失败：葫芦侠 返回错误 (500)'],
    ['a dropped connection', { drop: true }, '加载失败：与 葫芦侠 的连接中断'],
    ['broken JSON', { body: 'malformed' }, '加载失败：葫芦侠 响应不是有效的 JSON'],
    ['a web page', { body: 'html' }, '加载失败：葫芦侠 响应是网页而不是数据'],
  ])('boards after %s: three tries, the reason, exit 1', async (_case, fault, line) => {
    sb.huluxia.setFault(fault);
    const result = await cli('boards');
    expect(result.code).toBe(1);
    expect(result.err.some((entry) => entry.startsWith(line))).toBe(true);
    expect(result.out.some((entry) => entry.includes('获取到 0 个板块'))).toBe(false);
    // A web page is a refusal: the source pauses after the first.
    expect(sb.huluxia.requests).toHaveLength(fault.body === 'html' ? 1 : 3);
  });

  it('names a closed port as "无法连接到"', async () => {
    const saved = settings.qiyiBaseUrl;
    settings.qiyiBaseUrl = await closedPortOrigin();
    try {
      const result = await cli('boards', '--source', 'qiyi');
      expect(result.code).toBe(1);
      expect(result.err).toContain('加载失败：无法连接到 奇异社区');
    } finally {
      settings.qiyiBaseUrl = saved;
    }
  });

  it('posts: the reason and exit 1; a real empty board is no failure', async () => {
    sb.hajimi.setFault({ status: 502 });
    const failed = await cli('posts', '1', '--source', 'hajimi');
    expect([failed.code, failed.err]).toEqual([1, ['加载失败：哈吉喵 返回错误 (502)']]);
    sb.hajimi.setFault(undefined);
    sb.hajimi.answerNextWith({ code: 1, data: [] });
    const empty = await cli('posts', '1', '--source', 'hajimi');
    expect([empty.code, empty.err]).toEqual([0, []]);
  });
});

describe('readable errors', () => {
  it('says a busy data directory is busy, with no usage text', async () => {
    const holder = spawn('sleep', ['30']);
    try {
      await cli('accounts');
      const lock = path.join(dataDir, 'boxes', 'accounts.lock');
      const { writeFile } = await import('node:fs/promises');
      await writeFile(lock, String(holder.pid));
      const result = await cli('accounts');
      expect(result.code).toBe(1);
      expect(result.err).toEqual([
        `失败: 数据目录正被另一个进程使用（进程 ${holder.pid}），请稍后再试`,
      ]);
      expect(result.out.join('\n')).not.toContain(usageLine);
    } finally {
      holder.kill();
    }
  });

  it('names the file and the reason of a file error, with no usage text', async () => {
    const missing = path.join(dataDir, 'no-such.backup');
    const result = await cli('restore', missing);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([`失败: 无法读取备份文件 ${missing}：文件或目录不存在`]);
    expect([...result.out, ...result.err].join('\n')).not.toContain(usageLine);
  });

  it('still follows a usage error with the usage text', async () => {
    const result = await cli('boards', '--sourc', 'qiyi');
    expect(result.code).toBe(2);
    expect(result.out.join('\n')).toContain(usageLine);
  });
});

describe('files kept private', () => {
  it('closes a data directory and a key file opened to others, and says so on standard error', async () => {
    expect((await cli('accounts')).code).toBe(0);
    const keyFile = path.join(dataDir, 'keys', `${CIPHER_KEY_ENTRY}.key`);
    await chmod(dataDir, 0o777);
    await chmod(keyFile, 0o644);
    const result = await cli('accounts');
    expect(result.code).toBe(0);
    expect(result.err).toEqual([
      `警告: 目录 ${dataDir} 可被其他用户访问，已改为仅本人可用 (700)`,
      `警告: 文件 ${keyFile} 可被其他用户读取，已改为仅本人可读写 (600)`,
    ]);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    // Nothing more to say once closed.
    expect((await cli('accounts')).err).toEqual([]);
  });
});
