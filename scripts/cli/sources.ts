// The sources group: the sources, a source's boards and a board's posts.
import { CRAWL_SOURCE_TYPES } from '../../src/models/crawl_source_type';
import {
  DEFAULT_SOURCE,
  UsageError,
  boardId,
  integer,
  sourceOf,
  takes,
  text,
} from './command_line';
import type { CliIo, CommandGroup } from './group';
import { terminalText } from './output';
import { shortLocalTime } from '../../src/core/time_text';

/**
 * Upper bound for --pages; the usage text below states the same range, so the two change together.
 */
const MAX_PAGES = 100;

/**
 * Falls back to out when the io has no err. Where err exists, the tab-separated rows on out stay
 * free of failure messages.
 */
function failed(io: CliIo, reason: string): void {
  (io.err ?? io.out)(terminalText(`加载失败：${reason}`));
}

/**
 * Each field goes through terminalText on its own before the join, so the separating tabs are
 * added afterwards and are not passed through it.
 */
const rowOf =
  (io: CliIo) =>
  (...fields: string[]) =>
    io.out(fields.map(terminalText).join('\t'));

export const sourcesGroup: CommandGroup = {
  usage: `  sources                               列出采集源
  boards [--source 源]                  列出板块
  posts <板块ID> [--tag 子版块] [--pages N] [--source 源]
                                        列出帖子（N 为 1 到 100）`,
  commands: {
    sources: (line, io) => {
      takes(line, 'sources', [], 1);
      const row = rowOf(io);
      return {
        source: DEFAULT_SOURCE,
        run: async () => {
          for (const info of CRAWL_SOURCE_TYPES) row(info.sourceId, info.displayName);
        },
      };
    },
    boards: (line, io) => {
      takes(line, 'boards', ['source'], 1);
      const row = rowOf(io);
      return {
        source: sourceOf(line),
        run: async ({ appState: app }) => {
          // A failed load is not thrown here but read from boardsFailure afterwards. It does not
          // end the run: boards still held are listed below, and the failure shows in the exit
          // code 1.
          await app.loadCategories();
          const failure = app.boardsFailure;
          if (failure) {
            const since = app.sourcesState.boardsStaleSince;
            failed(io, failure);
            // The note on old boards makes sense only when there are some to list, so an empty
            // list gets the failure message alone.
            if (since !== undefined && app.categories.length > 0) {
              (io.err ?? io.out)(`以下为 ${shortLocalTime(since)} 获取的旧板块列表`);
            }
          }
          for (const board of app.categories) {
            row(board.id, board.name);
            // Two leading spaces in the ID field set a board's tags apart from the boards
            // themselves.
            for (const tag of board.tags) row(`  ${tag.id}`, tag.name);
          }
          return failure ? 1 : 0;
        },
      };
    },
    posts: (line, io) => {
      takes(line, 'posts', ['source', 'tag', 'pages'], 2);
      const sub = line.positionals[1];
      if (sub === undefined) throw new UsageError('请给出板块ID');
      const board = boardId(sub, '板块ID');
      // Without --tag the ID is '0', which passes through the same check as a typed one.
      const tag = boardId(text(line, 'tag') ?? '0', '子版块ID');
      // Parsed before the plan is returned, so a value outside 1 to 100 is refused before any page
      // is loaded.
      const pages = integer(text(line, 'pages') ?? '1', '页数', 1, MAX_PAGES);
      const row = rowOf(io);
      return {
        source: sourceOf(line),
        run: async ({ appState: app }) => {
          await app.loadPosts(board, tag);
          if (app.postsFailure) {
            failed(io, app.postsFailure);
            return 1;
          }
          // loadPosts has already fetched page 1, so counting starts at 2: --pages 3 makes at most
          // two further calls. The loop ends early when no posts remain or a page fails.
          for (let page = 2; page <= pages && app.hasMorePosts && !app.postsFailure; page++)
            await app.loadMorePosts(board, tag);
          for (const post of app.currentPosts) row(post.id, post.title, post.author);
          // The pages before a failed one are printed; the failure still ends in 1.
          if (app.postsFailure) {
            failed(io, app.postsFailure);
            return 1;
          }
          return 0;
        },
      };
    },
  },
};
