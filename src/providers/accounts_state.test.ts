import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { PublishService } from '../services/publishing/publish_service';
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
  await store.storage.whenIdle();
  await store.dispose();
});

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
});
