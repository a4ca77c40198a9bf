import { ChangeNotifier } from '../core/change_notifier';
import type { Account } from '../models/account';
import { HuluxiaApp } from '../models/huluxia_app';
import type { HuluxiaAppService } from '../services/apps';
import type { AppboxTab, VelkoraService } from '../services/publishing';
import type { AppState } from './app_state';
import { errorText } from '../core/error_text';

export const MAX_TABS = 10;

/** The texts of the edit dialog's fields, one per editable field of a draft. */
export interface DraftForm {
  title: string;
  version: string;
  packageName: string;
  downloadUrl: string;
  logo: string;
  desc: string;
  crackDesc: string;
  shortDesc: string;
  /** One address per line. */
  screenshots: string;
}

export function draftForm(draft: HuluxiaApp): DraftForm {
  return {
    title: draft.title,
    version: draft.version,
    packageName: draft.packageName,
    downloadUrl: draft.downloadUrl,
    logo: draft.logo,
    desc: draft.desc,
    crackDesc: draft.crackDesc,
    shortDesc: draft.shortDesc,
    screenshots: draft.screenshots.join('\n'),
  };
}

/** The fields that must not stay empty (checked trimmed). */
export const REQUIRED_FIELDS: readonly (keyof DraftForm)[] = ['title', 'downloadUrl'];

export function missingFields(form: DraftForm): (keyof DraftForm)[] {
  return REQUIRED_FIELDS.filter((name) => form[name].trim() === '');
}

/** Every line of the text, trimmed, without the empty ones ("\n" and "\r" each end a line). */
export function screenshotLines(text: string): string[] {
  return text
    .split(/[\n\r]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The draft as edited: the store's own facts stay, the edited texts are trimmed. */
export function editedDraft(draft: HuluxiaApp, form: DraftForm): HuluxiaApp {
  return new HuluxiaApp({
    appId: draft.appId,
    size: draft.size,
    tags: draft.tags,
    categoryName: draft.categoryName,
    downCount: draft.downCount,
    system: draft.system,
    title: form.title.trim(),
    version: form.version.trim(),
    logo: form.logo.trim(),
    desc: form.desc.trim(),
    crackDesc: form.crackDesc.trim(),
    shortDesc: form.shortDesc.trim(),
    packageName: form.packageName.trim(),
    downloadUrl: form.downloadUrl.trim(),
    screenshots: screenshotLines(form.screenshots),
  });
}

/**
 * Why a proxy prefix cannot be used, or undefined when it can (an empty one is no proxy).
 * The address is glued straight onto it, so it must end where an address can begin.
 */
export function proxyPrefixProblem(prefix: string): string | undefined {
  if (prefix === '') return undefined;
  let web: boolean;
  try {
    const { protocol } = new URL(prefix);
    web = protocol === 'http:' || protocol === 'https:';
  } catch {
    web = false;
  }
  if (web && (prefix.endsWith('=') || prefix.endsWith('/'))) return undefined;
  return '图片反代域名须是 http(s) 地址，并以“=”或“/”结尾（如 https://img.example.com/proxy?url=）';
}

export interface PublishOutcome {
  success: number;
  fail: number;
}

/**
 * What the app drafts screen works on: the ticks, the publishing choices and the push run.
 * Made with the screen and closed with it; the drafts are the controller's. Ticks are keys,
 * and only ticked keys that still name a draft count.
 */
export class AppManageState extends ChangeNotifier {
  private _selectedKeys = new Set<string>();
  selectedAccount: Account | undefined;
  velkoraService: VelkoraService | undefined;
  appboxTabs: readonly AppboxTab[] = [];
  selectedSortId: string | undefined;
  /** In the order chosen. */
  selectedTabIds: readonly string[] = [];
  proxyPrefix = '';
  loadingTabs = false;
  publishing = false;
  publishTotal = 0;
  successCount = 0;
  failCount = 0;
  currentTitle = '';
  toast: (message: string) => void = () => undefined;

  private _accountGeneration = 0;
  private _shown = true;

  constructor(
    private readonly _appService: HuluxiaAppService,
    private readonly _appState: AppState,
  ) {
    super();
  }

  private _log(message: string): void {
    this._appState.logService.log(message);
  }

  /** The screen is shown (again: a screen may be drawn, taken down and drawn once more). */
  open(): void {
    this._shown = true;
  }

  /** The screen went away: a push run stops at its next draft. */
  close(): void {
    this._shown = false;
  }

  get drafts(): readonly HuluxiaApp[] {
    return this._appState.appDrafts;
  }

  /** The ticked keys that still name a draft, in the drafts' order. */
  get tickedKeys(): string[] {
    return this.drafts.map((draft) => draft.uniqueKey).filter((key) => this._selectedKeys.has(key));
  }

  get tickedCount(): number {
    return this.tickedKeys.length;
  }

  isTicked(key: string): boolean {
    return this._selectedKeys.has(key);
  }

  get allTicked(): boolean {
    return this.drafts.length > 0 && this.tickedCount === this.drafts.length;
  }

  get sorts(): AppboxTab[] {
    return this.appboxTabs.filter((tab) => tab.type === 'sort');
  }

  get tags(): AppboxTab[] {
    return this.appboxTabs.filter((tab) => tab.type === 'tab');
  }

  /** The progress block: during a run, and after one that handled a draft. */
  get showsProgress(): boolean {
    return this.publishing || (this.publishTotal > 0 && this.successCount + this.failCount > 0);
  }

  // ---- ticks

  toggleDraft(key: string): void {
    if (!this._selectedKeys.delete(key)) this._selectedKeys.add(key);
    this.notifyListeners();
  }

  setAllTicked(ticked: boolean): void {
    this._selectedKeys = new Set(ticked ? this.drafts.map((draft) => draft.uniqueKey) : []);
    this.notifyListeners();
  }

  clearTicks(): void {
    this._selectedKeys.clear();
    this.notifyListeners();
  }

  // ---- drafts

  deleteDraft(key: string): void {
    if (!this._shown) return;
    this._appState.removeAppDraft(key);
    this._selectedKeys.delete(key);
    this.notifyListeners();
    this.toast('已删除');
  }

  batchDeleteDrafts(): void {
    if (!this._shown) return;
    this._appState.removeAppDrafts(this.tickedKeys);
    this._selectedKeys.clear();
    this.notifyListeners();
    this.toast('已批量删除');
  }

  clearAllDrafts(): void {
    if (!this._shown) return;
    this._appState.clearAppDrafts();
    this._selectedKeys.clear();
    this.notifyListeners();
    this.toast('已清空草稿箱');
  }

  /** Saves an edit in place; a tick follows the draft to its new key. */
  saveEdit(edited: HuluxiaApp, oldKey: string): void {
    if (!this._shown) return;
    this._appState.updateAppDraft(edited, oldKey);
    if (this._selectedKeys.delete(oldKey)) this._selectedKeys.add(edited.uniqueKey);
    this.notifyListeners();
    this.toast('已保存修改');
  }

  // ---- publishing choices

  /** Logs in afresh and loads the account's app-box sorts and tags. */
  async selectAccount(account: Account): Promise<void> {
    const generation = ++this._accountGeneration;
    const stale = () => generation !== this._accountGeneration || !this._shown;
    this.selectedAccount = account;
    this.velkoraService = undefined;
    this.loadingTabs = true;
    this.appboxTabs = [];
    this.selectedSortId = undefined;
    this.selectedTabIds = [];
    this.notifyListeners();
    const publish = this._appState.publishService;
    try {
      publish.clearLoginCache(account);
      const login = await publish.loginAnswer(account);
      if (stale()) return;
      if (!login.ok) {
        this.loadingTabs = false;
        this.notifyListeners();
        // A platform out of reach is no wrong password.
        this.toast(login.unreachable ? login.message : '登录失败');
        return;
      }
      const service = publish.getVelkoraService(account);
      if (!service) {
        this.loadingTabs = false;
        this.notifyListeners();
        return;
      }
      const tabs = await service.getSortList();
      if (stale()) return;
      this.velkoraService = service;
      this.appboxTabs = tabs;
      this.loadingTabs = false;
      const firstSort = tabs.find((tab) => tab.type === 'sort');
      if (firstSort) this.selectedSortId = String(firstSort.id);
      this.notifyListeners();
      this._log(`草稿发布配置: 获取到 ${tabs.length} 个分区/标签`);
    } catch (error) {
      if (stale()) return;
      this.loadingTabs = false;
      this.notifyListeners();
      this._log(`草稿发布配置异常: ${errorText(error)}`);
    }
  }

  setSort(id: string): void {
    this.selectedSortId = id;
    this.notifyListeners();
  }

  toggleTab(id: string): void {
    if (this.selectedTabIds.includes(id)) {
      this.selectedTabIds = this.selectedTabIds.filter((tab) => tab !== id);
    } else if (this.selectedTabIds.length >= MAX_TABS) {
      this.toast('最多选择10个标签');
      return;
    } else {
      this.selectedTabIds = [...this.selectedTabIds, id];
    }
    this.notifyListeners();
  }

  clearTabs(): void {
    this.selectedTabIds = [];
    this.notifyListeners();
  }

  setProxyPrefix(text: string): void {
    this.proxyPrefix = text;
    this.notifyListeners();
  }

  // ---- pushing

  /** Pushes the ticked drafts one after the other; undefined when no run started. */
  async publishDrafts(): Promise<PublishOutcome | undefined> {
    if (this.publishing) return undefined;
    const service = this.velkoraService;
    const sortId = this.selectedSortId;
    const refusal = !service
      ? '请先选择 Velkora 账号'
      : sortId === undefined
        ? '请选择 Velkora 分区'
        : this.selectedTabIds.length === 0
          ? '请至少选择1个标签'
          : this.tickedCount === 0
            ? '请先勾选要发布的草稿'
            : proxyPrefixProblem(this.proxyPrefix.trim());
    if (refusal !== undefined || !service || sortId === undefined) {
      this.toast(refusal!);
      return undefined;
    }
    const ticked = new Set(this.tickedKeys);
    const drafts = this.drafts.filter((draft) => ticked.has(draft.uniqueKey));
    const prefix = this.proxyPrefix.trim();
    const tabIds = [...this.selectedTabIds];

    this.publishing = true;
    this.publishTotal = drafts.length;
    this.successCount = 0;
    this.failCount = 0;
    this.currentTitle = '';
    this.notifyListeners();
    this._log(
      `===== 开始发布草稿到 Velkora: 共 ${drafts.length} 条, 分区=${sortId}, 标签=[${tabIds.join(', ')}] =====`,
    );

    const pushed: string[] = [];
    for (const draft of drafts) {
      if (!this._shown) break;
      this.currentTitle = draft.title;
      this.notifyListeners();
      try {
        const fields = this._appService.convertToVelkoraApp(draft, prefix, sortId, tabIds);
        const [ok, message] = await service.pushApp(fields);
        if (ok) {
          this.successCount++;
          pushed.push(draft.uniqueKey);
          this._log(`发布成功: ${draft.title}`);
        } else {
          this.failCount++;
          this._log(`发布失败: ${draft.title} - ${message}`);
        }
      } catch (error) {
        this.failCount++;
        this._log(`发布异常: ${draft.title} - ${errorText(error)}`);
      }
      this.notifyListeners();
    }
    for (const key of pushed) this._selectedKeys.delete(key);
    if (!this._shown) return undefined;
    this.publishing = false;
    this.currentTitle = '';
    this.notifyListeners();
    this._log(`===== 草稿发布完成: 成功 ${this.successCount}, 失败 ${this.failCount} =====`);
    return { success: this.successCount, fail: this.failCount };
  }
}
