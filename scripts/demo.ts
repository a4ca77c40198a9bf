// The demo of the command line: start the sandbox, then run a short collect-and-publish
// cycle of the command line against it (a fresh data directory each time), printing the app's
// own log lines. The sandbox keeps serving afterwards; `--once` stops after the cycle.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSandbox } from '../sandbox/server';
import { SANDBOX_ORIGIN } from '../src/core/settings';
import { runCli } from './cli/cli';

const once = process.argv.includes('--once');
/**
 * The port is read out of SANDBOX_ORIGIN, so the sandbox listens at the port that constant names.
 */
const sandbox = await startSandbox({ port: Number(new URL(SANDBOX_ORIGIN).port) });
console.log(`沙盒已启动: ${sandbox.origin}\n`);

/**
 * mkdtemp adds random characters to the prefix, giving each run an empty directory where the first
 * account added can be addressed as 1 below.
 */
const dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-demo-'));
const site = sandbox.velkora.siteUrls(sandbox.urlOf(sandbox.velkora), 'xinghe');
const [demoUser] = sandbox.velkora.site('xinghe').users;
/**
 * The password travels in the environment, since the loop below prints every step's arguments.
 */
const env = { ...process.env, VELKORA_DATA: dataDir, VELKORA_PASSWORD: demoUser!.password };

/**
 * The order matters: the account must exist before its sections are read or a schedule names it,
 * and the schedule must be set before it runs. The repeated run shares the data directory with the
 * one before it, which is how it can know what was already published.
 */
const steps: [string, string[]][] = [
  [
    '添加沙盒中的演示账号',
    [
      'accounts',
      'add',
      '--api',
      site.apiUrl,
      '--admin',
      site.adminUrl,
      '--user',
      demoUser!.name,
      '--name',
      '星河演示号',
    ],
  ],
  ['葫芦侠的板块', ['boards']],
  ['奇异社区的板块', ['boards', '--source', 'qiyi']],
  ['哈吉喵的板块', ['boards', '--source', 'hajimi']],
  ['葫芦侠「游戏交流」的帖子（两页）', ['posts', '2', '--pages', '2']],
  ['账号的圈子', ['sections', '1']],
  [
    '配置定时任务：每轮 3 条，发到圈子 1',
    ['schedule', 'set', 'board=2', 'accounts=1', 'sections=1:1', 'postsPerRound=3'],
  ],
  ['执行一次定时任务（采集并发布）', ['schedule', 'run-once']],
  ['再执行一次：已发布的帖子不会重复发布', ['schedule', 'run-once']],
];

let failed = false;
for (const [title, args] of steps) {
  console.log(`\n===== ${title}: npm run cli -- ${args.join(' ')}`);
  const code = await runCli(args, { out: (line) => console.log(line), env });
  // Later steps build on earlier ones, so the first non-zero code ends the cycle.
  if (code !== 0) {
    failed = true;
    break;
  }
}

console.log(`\n沙盒中的星河社区共收到 ${sandbox.velkora.posts.length} 篇帖子:`);
for (const post of sandbox.velkora.posts) console.log(`  · [圈子 ${post.section}] ${post.title}`);
// A failed step merely leaves the loop, so the directory is removed in that case too, before any
// exit.
await rm(dataDir, { recursive: true, force: true });

// A failed step closes the sandbox and exits with 1 even without `--once`.
if (once || failed) {
  await sandbox.close();
  process.exit(failed ? 1 : 0);
}
console.log('\n沙盒继续运行（npm run cli -- --help 查看命令），按 Ctrl+C 退出。');
const stop = () => void sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
