import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CouchServer, startCouchServer } from '../sandbox/couch_server';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { type Engine, createEngine } from '../src/app/engine';
import { Account } from '../src/models/account';
import type { Post } from '../src/models/post';
import { createNodePorts } from '../src/platform/node/node_ports';
import type { SyncLogin } from '../src/services/sync';
import { CouchClient } from '../src/services/sync/couch_client';
import { ManualLifecycle } from './background_doubles';

// Every pause of a publish (between posts, before a retry) passes at once.
vi.mock('../src/core/delay', () => ({ delay: async () => undefined }));

// Two devices, each with a data directory of its own, share one ledger on a server of the
// CouchDB protocol; what counts is what reached the platform user at the platform fake.

const PASSWORD = 'sync-Secret#1';
let sb: Sandbox;
let couch: CouchServer;
let dirs: string[] = [];
let engines: Engine[] = [];

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
beforeEach(async () => {
  sb.resetFakes();
  couch = await startCouchServer({ password: PASSWORD, db: `ledger_${Date.now()}` });
});
afterEach(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  engines = [];
  await couch.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

const xinghe = () => sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');

/** A device: its own data directory, the same platform user, the shared ledger set up. */
async function device(
  name: string,
  setup: {
    password?: string;
    offlinePublish?: boolean;
    lifecycle?: ManualLifecycle;
    login?: SyncLogin;
  } = {},
): Promise<Engine> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velkora-sync-'));
  dirs.push(dir);
  // Only a device given a lifecycle follows the feed live, as the app does.
  const ports = { ...(await createNodePorts(dir)), lifecycle: setup.lifecycle };
  const engine = await createEngine(ports, {
    baseUrls: sb.sourceUrls(),
    liveSync: setup.lifecycle !== undefined,
  });
  engines.push(engine);
  await engine.sync.setDeviceName(name);
  // Stored without the server's check, so a wrong password is the server's to refuse.
  const [ok] = await engine.sync.configure(
    {
      url: couch.dbUrl,
      user: 'velkora',
      password: setup.password ?? PASSWORD,
      offlinePublish: setup.offlinePublish ?? false,
      login: setup.login,
    },
    false,
  );
  expect(ok).toBe(true);
  const account = await engine.storage.addAccount(
    new Account({
      id: 0,
      name: `星河 (${name})`,
      apiUrl: xinghe().apiUrl,
      username: '张伟',
      password: 'zw-Xinghe#2024',
      isDefault: true,
      velkoraUrl: xinghe().adminUrl,
    }),
  );
  const app = engine.appState;
  await app.loadAccounts();
  await app.loadScheduleConfig();
  Object.assign(app.scheduleConfig, {
    postSource: 'selected',
    autoPublish: true,
    postsPerRound: 10,
    scheduleAccountIds: [account.id],
    scheduleSectionIds: new Map([[String(account.id), ['1']]]),
  });
  await app.saveScheduleConfig();
  return engine;
}

async function boardPosts(engine: Engine): Promise<Post[]> {
  await engine.appState.loadPosts('2', '0');
  return [...engine.appState.currentPosts];
}

function select(engine: Engine, posts: readonly Post[]): void {
  engine.appState.clearSelectedPosts();
  for (const post of posts) engine.appState.selectPost(post);
}

/** How often each post id's title reached 张伟 on 星河. */
function copies(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const post of sb.velkora.postsBy('xinghe', '张伟'))
    counts.set(post.title, (counts.get(post.title) ?? 0) + 1);
  return counts;
}

async function ledgerIds(engine: Engine): Promise<string[]> {
  return (await engine.ledger.entries()).map((entry) => entry.postId).sort();
}

/** The claim documents on the server, by post id. */
async function claims(): Promise<Map<string, Record<string, unknown>>> {
  const answer = await fetch(`${couch.dbUrl}/_all_docs?include_docs=true`, {
    headers: { Authorization: `Basic ${btoa(`velkora:${PASSWORD}`)}` },
  });
  const body = (await answer.json()) as { rows: { doc: Record<string, unknown> }[] };
  return new Map(body.rows.map((row) => [String(row.doc.postId), row.doc]));
}

describe('two devices, one shared ledger', () => {
  it('publishes every post exactly once when both run the same posts at the same moment, round after round', async () => {
    const [a, b] = [await device('客厅电脑'), await device('张伟的手机')];
    const posts = await boardPosts(a);
    expect(posts.length).toBeGreaterThanOrEqual(12);
    // Overlapping windows: each round brings new posts and some the last round had.
    for (let round = 0; round + 4 <= posts.length; round += 2) {
      const batch = posts.slice(round, round + 4);
      select(a, batch);
      select(b, batch);
      await Promise.all([a.appState.executeScheduleOnce(), b.appState.executeScheduleOnce()]);
    }
    const sent = posts.slice(0, posts.length - (posts.length % 2));
    expect(copies().size).toBe(sent.length);
    expect([...copies().values()].every((count) => count === 1)).toBe(true);
    // Each post is stored on the server under one device, and the run records say who skipped.
    const docs = await claims();
    expect([...docs.values()].every((doc) => doc.state === 'stored')).toBe(true);
    const skippedBy = (engine: Engine) =>
      engine.appState.runHistory.flatMap((run) =>
        run.accounts.flatMap((account) => account.skipped),
      );
    expect(skippedBy(a).length + skippedBy(b).length).toBeGreaterThan(0);
    // A skip names the device whose claim stands, unless it is this one's own post.
    for (const [engine, name] of [
      [a, '客厅电脑'],
      [b, '张伟的手机'],
    ] as const) {
      for (const post of skippedBy(engine)) {
        const holder = docs.get(post.id)?.deviceName;
        expect(post.by).toBe(holder === name ? undefined : holder);
      }
    }

    // Both ledgers hold every post once replicated; the other's entries name its device.
    await Promise.all([a.sync.replicate(), b.sync.replicate()]);
    expect(await ledgerIds(a)).toEqual(await ledgerIds(b));
    expect(await ledgerIds(a)).toEqual(sent.map((post) => post.id).sort());
    const fromPhone = (await a.ledger.entries()).filter((entry) => entry.deviceName);
    expect(fromPhone.every((entry) => entry.deviceName === '张伟的手机')).toBe(true);
    for (const entry of fromPhone) expect(docs.get(entry.postId)?.deviceName).toBe('张伟的手机');
  });

  it('skips a post another device has, by hand as well, and names that device', async () => {
    const [a, b] = [await device('客厅电脑'), await device('张伟的手机')];
    const posts = (await boardPosts(a)).slice(0, 2);
    select(a, posts);
    await a.appState.executeScheduleOnce();
    const account = b.appState.accounts[0]!;
    await b.publishState.runPublish({
      account,
      sectionId: '1',
      posts,
      showSource: false,
      pauseSeconds: 0,
    });
    expect(b.publishState.results.map((result) => [result.outcome, result.message])).toEqual([
      ['skipped', '已由其他设备发布'],
      ['skipped', '已由其他设备发布'],
    ]);
    expect(b.publishState.sentTo(posts[0]!.id).map((entry) => entry.deviceName)).toEqual([
      '客厅电脑',
    ]);
    expect(copies().size).toBe(2);
    // A dry run on the second device says whose posts they are.
    select(b, posts);
    const dry = await b.appState.dryRunSchedule();
    expect(dry.accounts[0]!.skipped.map((post) => post.reason)).toEqual([
      '已由 客厅电脑 发布',
      '已由 客厅电脑 发布',
    ]);
    expect(dry.nothingBecause).toBe('采集到的帖子都已发布过');
  });

  it('lets the next run take a post whose claim was refused', async () => {
    const [a, b] = [await device('客厅电脑'), await device('张伟的手机')];
    const post = (await boardPosts(a))[0]!;
    // Both attempts of the first device are refused by the platform.
    sb.velkora.failNextPublishes(2);
    select(a, [post]);
    await a.appState.executeScheduleOnce();
    expect((await claims()).get(post.id)?.state).toBe('refused');
    expect(copies().size).toBe(0);
    select(b, [post]);
    await b.appState.executeScheduleOnce();
    expect([...copies().values()]).toEqual([1]);
    expect((await claims()).get(post.id)).toMatchObject({
      state: 'stored',
      deviceName: '张伟的手机',
    });
  });
});

describe('live replication', () => {
  it('follows the other device in the foreground, leaves the feed in the background and catches up on resume', async () => {
    const lifecycle = new ManualLifecycle();
    const a = await device('客厅电脑', { lifecycle });
    const b = await device('张伟的手机');
    const [first, second] = await boardPosts(b);
    const longPolls = () => couch.requests.filter((r) => r.url.includes('feed=longpoll')).length;
    const waits = vi.spyOn(CouchClient.prototype, 'waitForChange');
    await vi.waitFor(() => expect(longPolls()).toBeGreaterThan(0));
    select(b, [first!]);
    await b.appState.executeScheduleOnce();
    await vi.waitFor(async () => expect(await ledgerIds(a)).toEqual([first!.id]));

    lifecycle.pause();
    await vi.waitFor(() => expect(a.sync.live).toBe(false));
    // Counted where the device asks, not where the server hears: a request sent just before the
    // pause may reach a busy server after it.
    const polled = waits.mock.calls.length;
    select(b, [second!]);
    await b.appState.executeScheduleOnce();
    // The feed's loop has ended: nothing asked the server for the new claim.
    expect(waits.mock.calls.length).toBe(polled);
    expect(await ledgerIds(a)).toEqual([first!.id]);

    lifecycle.resume();
    expect(a.sync.live).toBe(true);
    await vi.waitFor(async () =>
      expect(await ledgerIds(a)).toEqual([first!.id, second!.id].sort()),
    );
    await vi.waitFor(() => expect(waits.mock.calls.length).toBeGreaterThan(polled));
    waits.mockRestore();
  });
});

describe('when the server cannot be reached', () => {
  it('publishes nothing unclaimed in the default mode, before a run and in the middle of one', async () => {
    const a = await device('客厅电脑');
    const posts = (await boardPosts(a)).slice(0, 6);
    await couch.stop();
    select(a, posts.slice(0, 3));
    const report = await a.appState.executeScheduleOnce();
    expect(report.problems).toContain('同步服务器不可用，本轮未发布');
    expect(a.appState.runHistory[0]!.problems).toContain('同步服务器不可用，本轮未发布');
    expect(copies().size).toBe(0);

    // The server goes away after the run has started: the first post was claimed, no other.
    await couch.start();
    let seen = 0;
    const stopAfterFirst = a.logService.lineStream.listen((line) => {
      if (line.includes('] 发布成功') && ++seen === 1) void couch.stop();
    });
    select(a, posts);
    await a.appState.executeScheduleOnce();
    stopAfterFirst();
    await couch.start();
    // Every post that went out has its claim; none was sent without one.
    const onPlatform = sb.velkora.postsBy('xinghe', '张伟').length;
    expect(onPlatform).toBeGreaterThanOrEqual(1);
    expect(onPlatform).toBeLessThan(posts.length);
    expect((await claims()).size).toBe(onPlatform);
    // The claim's update that missed the server goes up with the next replication.
    expect((await a.sync.replicate()).ok).toBe(true);
    expect(a.sync.status.pending).toBe(0);
    expect([...(await claims()).values()].map((doc) => doc.state)).toEqual(
      Array(onPlatform).fill('stored'),
    );
  });

  it('publishes by its own ledger when allowed, writes the claims later, and reports a post both sent as a possible duplicate', async () => {
    const a = await device('客厅电脑', { offlinePublish: true });
    const b = await device('张伟的手机', { offlinePublish: true });
    const posts = (await boardPosts(a)).slice(0, 3);
    await couch.stop();
    select(a, posts.slice(0, 2));
    select(b, posts.slice(1, 3));
    await a.appState.executeScheduleOnce();
    await b.appState.executeScheduleOnce();
    expect(copies().size).toBe(3);
    expect(a.sync.status.pending).toBe(2);

    // The partition heals: both sides' claims go up, both ledgers hold all three.
    await couch.start();
    expect((await a.sync.replicate()).ok).toBe(true);
    expect((await b.sync.replicate()).ok).toBe(true);
    expect((await a.sync.replicate()).ok).toBe(true);
    expect(await ledgerIds(a)).toEqual(posts.map((post) => post.id).sort());
    expect(await ledgerIds(b)).toEqual(await ledgerIds(a));
    expect([a.sync.status.pending, b.sync.status.pending]).toEqual([0, 0]);
    // The post both sent is the one conflict, found by whichever came second.
    const conflicts = [...a.sync.status.conflicts, ...b.sync.status.conflicts];
    expect(conflicts.map((conflict) => conflict.title)).toEqual([posts[1]!.title]);
    expect([...copies().values()].sort()).toEqual([1, 1, 2]);

    // Cleared once looked at: only what the user was shown goes; the ledger keeps the post.
    const finder = a.sync.status.conflicts.length > 0 ? a : b;
    expect(await finder.sync.clearConflicts([])).toBe(0);
    expect(await finder.sync.clearConflicts(finder.sync.status.conflicts)).toBe(1);
    expect(finder.sync.status.conflicts).toEqual([]);
    expect(await ledgerIds(finder)).toEqual(posts.map((post) => post.id).sort());
  });
});

describe('wrong credentials', () => {
  it.each(['basic', 'session'] as const)(
    'names the refusal and publishes nothing (%s login)',
    async (login) => {
      const a = await device('客厅电脑', {
        password: 'not-the-password',
        offlinePublish: true,
        login,
      });
      select(a, (await boardPosts(a)).slice(0, 2));
      const report = await a.appState.executeScheduleOnce();
      expect(report.problems).toContain('同步服务器拒绝了用户名或密码，本轮未发布');
      expect(copies().size).toBe(0);
      const [ok, message] = await a.sync.configure(
        { url: couch.dbUrl, user: 'velkora', password: 'still-wrong', login },
        true,
      );
      expect([ok, message]).toEqual([false, '同步服务器拒绝了用户名或密码']);
      // Nothing the server was sent, nor the log, holds a password.
      const lines = a.logService.logs.join('\n');
      expect(lines).not.toContain('not-the-password');
      expect(lines).not.toContain('still-wrong');
    },
  );
});

describe('a _session login', () => {
  it('logs in once, sends the cookie instead of the password, and logs in again when the session ends', async () => {
    const a = await device('客厅电脑', { login: 'session' });
    const posts = (await boardPosts(a)).slice(0, 3);
    select(a, posts.slice(0, 2));
    await a.appState.executeScheduleOnce();
    expect(copies().size).toBe(2);
    const logins = () =>
      couch.requests.filter((r) => r.method === 'POST' && r.url === '/_session').length;
    expect(logins()).toBe(1);
    const others = couch.requests.filter((r) => r.url !== '/_session');
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((r) => r.auth === 'cookie')).toBe(true);

    // The server ends the session between runs: one new login, the run goes on.
    couch.endSessions();
    select(a, posts);
    await a.appState.executeScheduleOnce();
    expect(logins()).toBe(2);
    expect(copies().size).toBe(3);
    expect(couch.requests.some((r) => r.auth === 'basic')).toBe(false);
    expect((await claims()).get(posts[2]!.id)).toMatchObject({ state: 'stored' });
  });
});
