// The publish group: posts published by hand, as the publish screen does it — each post's
// detail fetched, the screen's source line and pause, and the ledger asked first, so a post
// an account already has is skipped unless `--again` says otherwise.
import type { Engine } from '../../src/app/engine';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../../src/models/crawl_source_type';
import type { Post } from '../../src/models/post';
import { pauseSecondsOf } from '../../src/providers/publish_state';
import { type CommandLine, UsageError, id, sourceOf, takes, text } from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import { hasControl, terminalText } from './output';
import { type CliStop, type StopSignalName, exitCodeForSignal } from './signals';

/**
 * Counted on the ids as typed, before duplicates are dropped: 101 copies of one id are refused.
 */
const MAX_POSTS = 100;

/** The source a post id belongs to: by its prefix, a bare id being a forum post. */
function sourceOfId(postId: string): CrawlSourceType {
  // The first source whose prefix matches wins. An id that matches no prefix falls back to
  // `huluxia`.
  const own = CRAWL_SOURCE_TYPES.find((info) => postId.startsWith(info.idPrefix));
  return own?.type ?? 'huluxia';
}

const OUTCOME_WORDS = {
  published: '成功',
  failed: '失败',
  unknown: '结果未知',
  skipped: '跳过',
} as const;

/**
 * Checks everything that can be known without the engine and returns the plan. Whether the account
 * exists and which section it defaults to depend on stored data, so `publishPosts` settles those.
 */
function planPublish(line: CommandLine, io: CliIo): Plan {
  const ids = line.positionals.slice(1);
  takes(line, 'publish', ['account', 'section', 'source', 'again'], 1 + ids.length);
  const accountText = text(line, 'account');
  if (accountText === undefined) throw new UsageError('请用 --account 指定账号ID');
  const accountId = id(accountText, '账号ID');
  const sectionText = text(line, 'section');
  const sectionId = sectionText === undefined ? undefined : String(id(sectionText, '圈子ID'));
  if (ids.length === 0) throw new UsageError('请给出要发布的帖子ID');
  if (ids.length > MAX_POSTS) throw new UsageError(`一次最多发布 ${MAX_POSTS} 条帖子`);
  for (const postId of ids) {
    // An id with a control character is refused rather than cleaned, since a cleaned id could name
    // another post.
    if (postId === '' || hasControl(postId) || /\s/.test(postId))
      throw new UsageError(`帖子ID无效: ${postId}`);
  }
  // A repeated id is published once, at its first place: `A B A` becomes `A B`.
  const distinct = [...new Set(ids)];
  // Without `--source` the first id decides, and `distinct` is not empty because an empty list was
  // refused above.
  const source = line.values.source === undefined ? sourceOfId(distinct[0]!) : sourceOf(line);
  // Lists the ids that disagree with the first one. For `5201001 qiyi_7001` the source is huluxia
  // and `qiyi_7001` is reported. An explicit `--source` overrides the prefixes and turns the
  // refusal off.
  const mixed = distinct.filter((postId) => sourceOfId(postId) !== source);
  if (line.values.source === undefined && mixed.length > 0)
    throw new UsageError(`帖子来自不同的采集源，请按来源分开发布: ${mixed.join(' ')}`);
  const again = line.values.again === true;
  return {
    source,
    run: (engine, _io, stop) =>
      publishPosts(engine, io, { accountId, sectionId, ids: distinct, again }, stop),
  };
}

interface PublishAsk {
  accountId: number;
  sectionId: string | undefined;
  ids: readonly string[];
  again: boolean;
}

/**
 * Works in stages: resolve account and section, fetch every detail, publish under the stop guard,
 * then print one line per result and the totals. An unknown account or a lacking section throws
 * before any post is fetched.
 */
async function publishPosts(
  engine: Engine,
  io: CliIo,
  ask: PublishAsk,
  stop: CliStop,
): Promise<number> {
  const app = engine.appState;
  const progress = engine.publishState;
  const account = app.accounts.find((candidate) => candidate.id === ask.accountId);
  if (!account) throw new UsageError(`没有 ID 为 ${ask.accountId} 的账号`);
  // Falls back to the first section the schedule holds for this account. The map is keyed by the
  // id as text, hence `String`.
  const sectionId =
    ask.sectionId ?? app.scheduleConfig.scheduleSectionIds.get(String(account.id))?.[0];
  if (sectionId === undefined)
    throw new UsageError('该账号没有选定的圈子，请用 --section 指定圈子ID');

  // Other devices' claims first, so what they sent is skipped without asking the server.
  if (engine.sync.active) await engine.sync.replicate();
  // Holds only the posts that were found, in the order asked. The result lines below rely on this
  // order; missing ids are counted apart and do not stop the others.
  const posts: Post[] = [];
  let missing = 0;
  for (const postId of ask.ids) {
    const post = await app.getPostDetail(postId);
    if (post) posts.push(post);
    else {
      missing++;
      io.out(terminalText(`未找到帖子: ${postId}`));
    }
  }

  // The choices of the shared publish state, so the source line and the pause follow what is set
  // there and not an option of this command.
  const { enableDelay, delayText, showSource } = progress.choice;
  const controller = new AbortController();
  let pressed: StopSignalName | undefined;
  if (posts.length > 0) {
    await stop.gracefully(
      (signal) => {
        // The press is remembered for the exit code before the abort. The publishing promise is
        // still awaited, so the results below include the post that was in flight.
        pressed = signal;
        io.out('正在停止：等待当前帖子发布完成…');
        controller.abort();
      },
      () =>
        progress.runPublish({
          account,
          sectionId,
          posts,
          showSource,
          pauseSeconds: enableDelay ? pauseSecondsOf(delayText) : 0,
          again: ask.again ? new Set(posts.map((post) => post.id)) : undefined,
          stop: controller.signal,
        }),
    );
  }
  // Result number i belongs to `posts[i]`. After a stop there may be fewer results than posts, so
  // the loop goes over the results.
  for (const [index, result] of progress.results.entries()) {
    const post = posts[index]!;
    const word = OUTCOME_WORDS[result.outcome];
    // A skip gets the hint about `--again`, except when another device published the post; then
    // that message is kept.
    const reason =
      result.outcome === 'skipped' && result.message !== '已由其他设备发布'
        ? '已发布到此账号（加 --again 再次发布）'
        : result.message;
    io.out(terminalText(`[${index + 1}/${posts.length}] ${word}: ${post.title} - ${reason}`));
  }
  // After a stop this is the number of posts dealt with: 2 results out of 5 posts leave 3 reported
  // as not published.
  const handled = progress.results.length;
  const failed = progress.results.filter((result) => result.outcome === 'failed').length;
  const unknown = progress.results.filter((result) => result.outcome === 'unknown').length;
  io.out(
    `发布完成: 成功 ${progress.successCount} 条, 失败 ${failed} 条, 结果未知 ${unknown} 条, ` +
      `跳过 ${progress.skippedCount} 条${missing > 0 ? `, 未找到 ${missing} 条` : ''}`,
  );
  // An interrupted run reports the signal's exit code even if some posts failed.
  if (pressed) {
    if (handled < posts.length) io.out(`已停止，剩余 ${posts.length - handled} 条帖子未发布`);
    return exitCodeForSignal(pressed);
  }
  // Skipped posts do not count against the run, while an unknown outcome does, because the post
  // may not have arrived.
  return failed + unknown + missing > 0 ? 1 : 0;
}

export const publishGroup: CommandGroup = {
  usage: `  publish --account ID [--section ID] [--source 源] [--again] <帖子ID>...
                                        按发布页的规则立即发布这些帖子（取详情、来源行、间隔）；
                                        已发布到该账号的帖子跳过，--again 仍然再次发布；
                                        --section 默认为该账号在定时任务中选定的圈子`,
  commands: { publish: planPublish },
};
