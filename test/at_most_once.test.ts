/*
 * Drives the engine against a fake platform and counts how many copies of each post one user ends
 * up with. The tests cover scheduled rounds, publishing by hand, a doubtful server answer, two
 * entries for one user and a restored backup. The sandbox server is shared, while its fakes are
 * reset and the engine is built on new memory storage before each test. Most expectations combine
 * the copies on the platform with the engine's own records, the ledger or the run history.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { type Engine, createEngine } from '../src/app/engine';
import { Account } from '../src/models/account';
import { MemoryDirectory, MemorySecureStorage, memoryPorts } from './memory_ports';

// Every pause of a publish (between posts, before a retry) passes at once.
vi.mock('../src/core/delay', () => ({ delay: async () => undefined }));

// A post reaches a platform user at most once, whichever path sends it: counted at the
// platform fake per user.

let sb: Sandbox;
let engine: Engine;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
beforeEach(async () => {
  sb.resetFakes();
  engine = await createEngine(
    memoryPorts(undefined, new MemoryDirectory(), new MemorySecureStorage()),
    {
      baseUrls: sb.sourceUrls(),
    },
  );
});
afterEach(() => engine.close());

const xinghe = () => sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe');

/**
 * Adds an entry for the same platform user, whatever form of the address is passed. The address
 * length goes into the name, so two forms of different length get different names.
 */
async function addZhang(apiUrl = xinghe().apiUrl): Promise<Account> {
  // Straight into storage: the app refuses a second entry for one platform user, an older
  // data directory may hold one all the same.
  const account = await engine.storage.addAccount(
    new Account({
      id: 0,
      name: `星河 ${apiUrl.length}`,
      apiUrl,
      username: '张伟',
      password: 'zw-Xinghe#2024',
      isDefault: false,
      velkoraUrl: xinghe().adminUrl,
    }),
  );
  // The account went in behind the app state's back, so its list has to be read again.
  await engine.appState.loadAccounts();
  return account;
}

/**
 * Sets up a round for the given accounts, which must already be stored because their ids go into
 * the configuration. Loading comes first, so the values are laid over the stored configuration and
 * then saved.
 */
async function armSchedule(accounts: readonly Account[], postsPerRound = 3): Promise<void> {
  const app = engine.appState;
  await app.loadScheduleConfig();
  Object.assign(app.scheduleConfig, {
    postSource: 'auto',
    categoryId: '2',
    autoPublish: true,
    postsPerRound,
    scheduleAccountIds: accounts.map((account) => account.id),
    scheduleSectionIds: new Map(accounts.map((account) => [String(account.id), ['1']])),
  });
  await app.saveScheduleConfig();
}

/** How often each title reached 张伟 on 星河. */
function copies(): Map<string, number> {
  // Counted by title, so a repeated send shows as 2, while different posts add entries of 1.
  const counts = new Map<string, number>();
  for (const post of sb.velkora.postsBy('xinghe', '张伟'))
    counts.set(post.title, (counts.get(post.title) ?? 0) + 1);
  return counts;
}

describe('a post reaches a platform user at most once', () => {
  it('records a post the platform stored before answering 500 as unknown, and never sends it again by itself', async () => {
    const zhang = await addZhang();
    await armSchedule([zhang]);
    // The fake keeps the post and still answers 500, so the sender cannot tell from the answer
    // that it arrived.
    sb.velkora.failAfterStoring(500);
    const first = await engine.appState.executeScheduleOnce();
    expect(first.problems.length).toBeGreaterThan(0);
    const [record] = engine.appState.runHistory;
    expect(record!.accounts[0]!.failed.map((post) => post.message)).toEqual([
      expect.stringContaining('结果未知'),
    ]);
    // The second round is where a resend would show. Two rounds of three posts give six titles
    // with one copy each, the doubtful one included.
    await engine.appState.executeScheduleOnce();
    expect([...copies().values()]).toEqual([1, 1, 1, 1, 1, 1]);
    const unknown = (await engine.ledger.entries()).filter((entry) => entry.state === 'unknown');
    expect(unknown).toHaveLength(1);
  });

  it('sends each post once to two entries of one platform user, however the address is written', async () => {
    const zhang = await addZhang();
    // Upper-case scheme and no trailing slash: different text for the same site, so comparing the
    // raw strings would take this for another user.
    const again = await addZhang(xinghe().apiUrl.replace('http://', 'HTTP://').replace(/\/$/, ''));
    await armSchedule([zhang, again]);
    expect((await engine.appState.executeScheduleOnce()).problems).toEqual([]);
    // The second entry is given the next posts its user has not had, never the same ones.
    expect([...copies().values()]).toEqual([1, 1, 1, 1, 1, 1]);
    const [record] = engine.appState.runHistory;
    // Pairs of published and skipped posts. The second entry passes over the three the first one
    // sent and publishes the next three.
    expect(record!.accounts.map((run) => [run.published.length, run.skipped.length])).toEqual([
      [3, 0],
      [3, 3],
    ]);
  });

  it('lets the schedule skip what was published by hand, and a hand publish skip what the schedule sent', async () => {
    const zhang = await addZhang();
    await engine.appState.loadPosts('2', '0');
    const [first, second, third] = engine.appState.currentPosts;
    await engine.publishState.runPublish({
      account: zhang,
      sectionId: '1',
      posts: [first!, second!],
      showSource: false,
      pauseSeconds: 0,
    });
    await armSchedule([zhang]);
    await engine.appState.executeScheduleOnce();
    const [record] = engine.appState.runHistory;
    // The two posts sent by hand are skipped without using up the round's three: 2 + 3 gives the
    // five titles below.
    expect(record!.accounts[0]!.skipped.map((post) => post.id)).toEqual([first!.id, second!.id]);
    expect([...copies().values()]).toEqual([1, 1, 1, 1, 1]);

    await engine.publishState.runPublish({
      account: zhang,
      sectionId: '1',
      posts: [third!],
      showSource: false,
      pauseSeconds: 0,
    });
    // The round began with the third post, the first one not yet sent, so publishing it by hand is
    // refused and the count stays at five.
    expect(engine.publishState.outcomeOf(third!.id)?.message).toBe('已发布过');
    expect([...copies().values()]).toEqual([1, 1, 1, 1, 1]);
  });

  it('sends a post again only when asked for it', async () => {
    const zhang = await addZhang();
    await engine.appState.loadPosts('2', '0');
    const post = engine.appState.currentPosts[0]!;
    const publish = (again: boolean) =>
      engine.publishService.publish(zhang, post, '1', false, undefined, { again });
    expect((await publish(false))[0]).toBe(true);
    expect(await publish(false)).toEqual([false, '已发布过']);
    expect((await publish(true))[0]).toBe(true);
    // One first send, one refused and one asked for with the flag make two copies of a single
    // title.
    expect([...copies().values()]).toEqual([2]);
  });

  it('keeps what was published when a refused second send was asked for', async () => {
    const zhang = await addZhang();
    await engine.appState.loadPosts('2', '0');
    const post = engine.appState.currentPosts[0]!;
    await engine.publishService.publish(zhang, post, '1', false);
    // Set after the first send has succeeded, so the refusals fall on the second one.
    sb.velkora.failNextPublishes(2);
    const [ok] = await engine.publishService.publish(zhang, post, '1', false, undefined, {
      again: true,
    });
    expect(ok).toBe(false);
    // The failed resend must not overwrite the earlier record, or the ledger would forget a post
    // the user already has.
    expect((await engine.ledger.find(zhang.identity, post.id))?.state).toBe('stored');
  });

  it('republishes nothing after a replace restore of a backup made before the posts went out', async () => {
    const zhang = await addZhang();
    await armSchedule([zhang]);
    const passphrase = '备份密码-足够长';
    // Made after the schedule is armed but before any round: the backup holds the schedule and no
    // trace of the posts sent later.
    const [made, older] = await engine.backup.makeBackup(passphrase, passphrase);
    expect(made).toBe(true);
    await engine.appState.executeScheduleOnce();
    expect(sb.velkora.postsBy('xinghe', '张伟')).toHaveLength(3);

    await engine.backup.open({ name: 'old.vkbak', bytes: older as Uint8Array }, passphrase);
    expect((await engine.backup.restore('replace'))[0]).toBe(true);
    await engine.appState.executeScheduleOnce();
    // Had the restore wiped the memory of the first round, its three titles would now stand at 2.
    // Instead the second round sends three others, six in all.
    expect([...copies().values()]).toEqual([1, 1, 1, 1, 1, 1]);
  });
});
