import { ChangeNotifier } from '../core/change_notifier';
import { Account, sameIdentity } from '../models/account';
import type { Section } from '../models/section';
import type { LogService } from '../services/log';
import type { LoginAnswer, PublishService } from '../services/publishing';
import type { StorageService } from '../services/storage';
import { errorText } from '../core/error_text';

function takenText(taken: Account): string {
  return `该平台用户已添加为账号「${taken.name}」（${taken.username}@${taken.apiUrl}），无需重复添加`;
}

/** What the schedule keeps of an account, which the account's changes must reach. */
export interface ScheduledAccounts {
  /** Takes the account out of a run under way. */
  leaveRun(id: number): void;
  /** Drops the account's place, circles and published ids, and its marks in the ledger. */
  forgetAccount(id: number): Promise<void>;
  /** Drops the circle chosen for the account. */
  forgetCircle(id: number): Promise<void>;
}

/** Why an account was not added: the user is there already, or the login failed. */
export type AddRefusal = 'taken' | 'refused' | 'unreachable';

export type AddResult = readonly [added: boolean, message: string, why?: AddRefusal];

/** The platform accounts and their logins. */
export class AccountsState extends ChangeNotifier {
  accounts: Account[] = [];

  constructor(
    private readonly _storageService: StorageService,
    private readonly _publishService: PublishService,
    private readonly _schedule: ScheduledAccounts,
    private readonly _logService: LogService,
  ) {
    super();
  }

  async loadAccounts(): Promise<void> {
    try {
      this.accounts = await this._storageService.getAccounts();
    } catch (error) {
      this._logService.log(`加载账号失败: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /**
   * Stores a new account. With `checkLogin` it first logs in and stores nothing when the
   * platform refuses or cannot be reached (the message says which); a login that succeeded
   * is kept, so the account starts logged in.
   */
  async addAccount(
    apiUrl: string,
    username: string,
    password: string,
    name: string,
    velkoraUrl: string,
    options: { checkLogin?: boolean } = {},
  ): Promise<AddResult> {
    const displayName = name === '' ? `${username}@${apiUrl}` : name;
    const account = new Account({
      id: 0,
      name: displayName,
      apiUrl,
      username,
      password,
      isDefault: this.accounts.length === 0,
      velkoraUrl,
    });
    const taken = this.sameUserAs(account);
    if (taken) return [false, takenText(taken), 'taken'];
    if (options.checkLogin) {
      const answer = await this.loginAnswer(account);
      if (!answer.ok)
        return [false, answer.message, answer.unreachable ? 'unreachable' : 'refused'];
    }
    const added = await this._storageService.addAccount(account);
    // What the schedule still holds under this id belonged to a deleted account.
    await this._schedule.forgetAccount(added.id);
    await this.loadAccounts();
    this._logService.log(`已添加账号: ${displayName}`);
    return [true, displayName];
  }

  /** Another entry for the same platform user (address and user name), if there is one. */
  sameUserAs(account: Account): Account | undefined {
    return this.accounts.find(
      (other) => other.id !== account.id && sameIdentity(other.identity, account.identity),
    );
  }

  /**
   * Entries for a platform user that another, earlier entry already has (a data directory
   * of an earlier version may hold them): each with the entry it repeats.
   */
  get spareEntries(): readonly (readonly [spare: Account, kept: Account])[] {
    const spares: [Account, Account][] = [];
    for (const [index, account] of this.accounts.entries()) {
      const kept = this.accounts
        .slice(0, index)
        .find((earlier) => sameIdentity(earlier.identity, account.identity));
      if (kept) spares.push([account, kept]);
    }
    return spares;
  }

  async updateAccount(account: Account): Promise<readonly [boolean, string]> {
    const taken = this.sameUserAs(account);
    if (taken) return [false, takenText(taken)];
    const before = this.accounts.find((stored) => stored.id === account.id);
    await this._storageService.updateAccount(account);
    if (before && !sameSite(before, account)) {
      // Another site or user: its login and its circle belong to the old one.
      this._publishService.clearLoginCache(before);
      await this._schedule.forgetCircle(account.id);
    }
    await this.loadAccounts();
    this._logService.log(`已更新账号: ${account.name}`);
    return [true, account.name];
  }

  /**
   * Removes the account and what is kept of it: its place, circles and published ids in the
   * schedule, its marks in the ledger, its login (a later account may be given its id).
   */
  async deleteAccount(id: number): Promise<void> {
    const account = this.accounts.find((stored) => stored.id === id);
    this._schedule.leaveRun(id);
    await this._storageService.deleteAccount(id);
    if (account) this._publishService.clearLoginCache(account);
    await this._schedule.forgetAccount(id);
    await this.loadAccounts();
    this._logService.log('已删除账号');
  }

  /** A fresh login, never the cached state: what the screens show is the platform's answer. */
  async loginAccount(account: Account): Promise<boolean> {
    return (await this.loginAnswer(account)).ok;
  }

  /** `loginAccount`, with the platform's reason and whether it was reached at all. */
  async loginAnswer(account: Account): Promise<LoginAnswer> {
    this._publishService.clearLoginCache(account);
    return this._publishService.loginAnswer(account);
  }

  async getSectionsForAccount(account: Account): Promise<readonly [boolean, Section[]]> {
    this._logService.log(`获取账号圈子: ${account.name}`);
    const sections = await this._publishService.getSections(account);
    this._logService.log(`获取到 ${sections.length} 个圈子`);
    return [true, sections] as const;
  }

  /** Forgets the login of every account loaded (a password may have changed). */
  forgetLogins(): void {
    for (const account of this.accounts) this._publishService.clearLoginCache(account);
  }
}

function sameSite(a: Account, b: Account): boolean {
  return a.apiUrl === b.apiUrl && a.velkoraUrl === b.velkoraUrl && a.username === b.username;
}
