// The main job until the screens exist: start the sandbox and run what the engine can do
// against it, printing the app's own log lines as they come.
import { startSandbox } from '../sandbox/server';
import { DioClient } from '../src/core/dio_client';
import { SANDBOX_ORIGIN } from '../src/core/settings';
import { nodeHttpTransport } from '../src/platform/node/node_http_transport';
import { CrawlService } from '../src/services/crawl_service';
import type { CrawlSource } from '../src/services/crawl_source';
import { HuluxiaService } from '../src/services/huluxia_service';
import { LogService } from '../src/services/log_service';
import { ResponseLogger } from '../src/services/response_logger';

const once = process.argv.includes('--once');

DioClient.useTransport(nodeHttpTransport());
const sandbox = await startSandbox({ port: Number(new URL(SANDBOX_ORIGIN).port) });
console.log(`沙盒已启动: ${sandbox.origin}`);

const log = new LogService();
let printed = 0;
log.logsStream.listen((lines) => {
  for (const line of lines.slice(printed)) console.log(line);
  printed = lines.length;
});
const responseLogger = new ResponseLogger();

const sources: CrawlSource[] = [new HuluxiaService({ responseLogger })];

for (const source of sources) {
  console.log(`\n== ${source.sourceName} ==`);
  const crawl = new CrawlService(source, log);
  const boards = await crawl.fetchCategories();
  const board = boards[0];
  if (!board) continue;
  const tag = board.tags[0]?.id ?? '0';
  const posts = await crawl.fetchPosts(board.id, 10, tag);
  for (const post of posts.slice(0, 5)) console.log(`  · ${post.title} (${post.author})`);
  const first = posts[0];
  if (first) {
    const detail = await crawl.fetchPostDetail(first.id);
    if (detail) console.log(`  详情内容: ${detail.content.slice(0, 120)}…`);
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
}

console.log(`\n共记录 ${responseLogger.requests.length} 个请求。`);
if (once) {
  await sandbox.close();
} else {
  console.log('沙盒继续运行，按 Ctrl+C 退出。');
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
