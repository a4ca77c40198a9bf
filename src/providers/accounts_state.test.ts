/*
 * Tests how accounts are added, renamed, checked for duplicates and loaded, with `AccountsState`
 * working on a test storage opened anew for each test. The schedule is a stub that records which
 * ids it was told to forget. The last group also runs a sandbox platform, so that adding can try a
 * login first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { PublishService } from '../services/publishing/publish_service';
import { Account } from '../models/account';
import { AccountsState, type ScheduledAccounts } from './accounts_state';

let store: TestStorage;
let log: LogService;
let forgotten: number[];
let accounts: AccountsState;

// Only what the accounts hand the schedule is seen here; the schedule's side is AppState's test.
const schedule: ScheduledAccounts = {
  leaveRun: () => undefined,
  forgetAccount: (id) => {
    forgotten.push(id);
    return Promise.resolve();
  },
  forgetCircle: () => Promise.resolve(),
};

beforeEach(async () => {
  store = await openTestStorage();
  log = new LogService();
  forgotten = [];
  accounts = new AccountsState(store.storage, new PublishService(log), schedule, log);
});
afterEach(async () => {
  // Lets pending storage work finish before the store is disposed of under it.
  await store.storage.whenIdle();
  await store.dispose();
});

/**
 * Drops the bracketed prefix of each log line, so that messages can be compared whole.
 */
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('accounts', () => {
  it('makes the first account the default and names an unnamed one user@address', async () => {
    await accounts.addAccount('http://a/', '甲', 'p1', '', '');
    await accounts.addAccount('http://b/', '乙', 'p2', '乙号', 'http://b/admin/');
    expect(accounts.accounts.map((a) => [a.name, a.isDefault])).toEqual([
      ['甲@http://a/', true],
      ['乙号', false],
    ]);
    expect(lines()).toContain('已添加账号: 甲@http://a/');
    // What the schedule held under a new account's id belonged to a deleted one.
    expect(forgotten).toEqual(accounts.accounts.map((a) => a.id));
  });

  it('refuses a second entry for one platform user, however its address is written', async () => {
    expect(
      await accounts.addAccount('https://Site.Test:443/api/', '站长', 'p1', '主站', ''),
    ).toEqual([true, '主站']);
    // Each spelling differs from the stored address only in letter case, the default port 443,
    // trailing slashes or outer spaces, so all must count as the same address.
    for (const api of [
      'https://site.test/api',
      'HTTPS://SITE.TEST/api//',
      ' https://site.test/api/ ',
    ]) {
      const [added, said] = await accounts.addAccount(api, '站长', 'p2', '', '');
      expect(added, api).toBe(false);
      expect(said).toBe(
        '该平台用户已添加为账号「主站」（站长@https://Site.Test:443/api/），无需重复添加',
      );
    }
    expect(accounts.accounts).toHaveLength(1);
    // Another user of the site, or the same name on another site, is another platform user.
    expect((await accounts.addAccount('https://site.test/api/', '副站长', 'p3', '', ''))[0]).toBe(
      true,
    );
    expect((await accounts.addAccount('https://site.test/other/', '站长', 'p4', '', ''))[0]).toBe(
      true,
    );
    // Renaming must meet the same rule as adding: this user name is already taken at that address,
    // so the update is refused and the old name stays in the state.
    const other = accounts.accounts.find((a) => a.username === '副站长')!;
    expect((await accounts.updateAccount(other.copyWith({ username: '站长' })))[0]).toBe(false);
    expect(accounts.accounts.find((a) => a.id === other.id)!.username).toBe('副站长');
  });

  it('names the spare entries an older data directory holds for one platform user', async () => {
    // Writes straight to the storage, past the duplicate check in `addAccount`, which would refuse
    // the third entry.
    const entry = (apiUrl: string, name: string) =>
      store.storage.addAccount(
        new Account({
          id: 0,
          name,
          apiUrl,
          username: '站长',
          password: 'p',
          isDefault: false,
          velkoraUrl: '',
        }),
      );
    await entry('https://site.test/api/', '主站');
    await entry('https://b.test/api/', '别站');
    await entry('https://SITE.test/api', '主站副本');
    // The entries were stored without the state's knowledge, so it has to load them first.
    await accounts.loadAccounts();
    // Each pair is the spare entry, then the one kept. Here the entry stored first is kept, and 别站
    // appears in no pair because its host differs.
    expect(accounts.spareEntries.map(([spare, kept]) => [spare.name, kept.name])).toEqual([
      ['主站副本', '主站'],
    ]);
  });
});

describe('adding with a login first', () => {
  let sb: Sandbox;
  // One sandbox serves the whole group, so its recorded requests carry over between tests, while
  // the accounts start afresh through the outer `beforeEach`.
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(async () => {
    await sb.close();
  });

  // A function, because the table below is built before `beforeAll` has set `sb`; the address is
  // asked for only inside the test.
  const api = () => sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;

  it.each<[string, () => string, string, boolean, RegExp, string | undefined]>([
    ['the right password', api, 'zw-Xinghe#2024', true, /^星河$/, undefined],
    ['a wrong password', api, 'wrong', false, /^密码错误$/, 'refused'],
    [
      'a platform not reached',
      () => 'http://127.0.0.1:1/api/',
      'zw-Xinghe#2024',
      false,
      /^无法连接到平台：/,
      'unreachable',
    ],
  ])('with %s', async (_what, address, password, added, message, why) => {
    const result = await accounts.addAccount(address(), '张伟', password, '星河', '', {
      checkLogin: true,
    });
    // A success has two parts, the flag and the account name; a refusal adds a third, the reason.
    expect(result).toEqual([added, expect.stringMatching(message), ...(why ? [why] : [])]);
    // Read from the storage itself: a failed login must leave no entry behind.
    expect((await store.storage.getAccounts()).length).toBe(added ? 1 : 0);
    expect(lines().join('\n')).not.toContain(password);
  });

  it('asks nothing of the platform for an entry it refuses as taken', async () => {
    await accounts.addAccount(api(), '张伟', 'zw-Xinghe#2024', '星河', '');
    // Forgets what was recorded so far, so the empty list expected below speaks for the second add
    // alone.
    sb.velkora.clearRequests();
    const [added, , why] = await accounts.addAccount(api(), '张伟', 'x', '', '', {
      checkLogin: true,
    });
    // The password given is wrong as well, so `taken` instead of `refused` shows that the
    // duplicate check comes before the login.
    expect([added, why]).toEqual([false, 'taken']);
    expect(sb.velkora.requests).toEqual([]);
  });
});
