/*
 * Collects a post, logs in and publishes it with the classes on the page's `harness` object, all
 * inside one `page.evaluate` call against the sandbox. The callback shares one log and one
 * recorder between the services and returns plain values, and the assertions then run on those in
 * the test process.
 */
import { SANDBOX_ORIGIN, expect, test } from './fixtures';

test('an account logs in, lists its circles and publishes a collected post from inside Chromium', async ({
  page,
}) => {
  const api = `${SANDBOX_ORIGIN}/velkora/xinghe/api/`;
  const result = await page.evaluate(async (apiUrl) => {
    const h = (window as unknown as { harness: any }).harness;
    const log = new h.LogService();
    const recorder = new h.ResponseLogger();
    const publish = new h.PublishService(log, recorder);
    const account = new h.Account({
      id: 1,
      name: '星河',
      apiUrl,
      username: '张伟',
      password: 'zw-Xinghe#2024',
      isDefault: true,
      velkoraUrl: '',
    });
    const crawl = new h.CrawlService(new h.HuluxiaService(), log);
    const [post] = await crawl.fetchPosts('2', 1, '0');
    const sections = await publish.getSections(account);
    const [ok, message] = await publish.publish(account, post, sections[0].id, true, crawl);
    // Turning the records into one JSON string lets the secrets be searched for at any depth.
    return {
      sections: sections.map((s: { displayName: string }) => s.displayName),
      ok,
      message,
      title: post.title,
      token: publish.getVelkoraService(account).token as string,
      record: JSON.stringify([recorder.requests, recorder.responses]),
      lines: log.logs.join('\n'),
    };
  }, api);
  expect(result.sections).toContain('技术交流');
  expect(result.ok).toBe(true);
  expect(result.message).toBe('发布成功');
  // The log line is matched on the title's first 40 characters, so a longer title still passes.
  expect(result.lines).toContain(`发布成功: ${result.title.slice(0, 40)}`);
  // Neither the password nor the token ever reaches the log or the request record.
  expect(result.token.length).toBeGreaterThan(8);
  for (const secret of ['zw-Xinghe#2024', result.token]) {
    expect(result.record).not.toContain(secret);
    expect(result.lines).not.toContain(secret);
  }
});
