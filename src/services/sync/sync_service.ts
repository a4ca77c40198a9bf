import type { DioClient } from '../../core/dio_client';
import { delay } from '../../core/delay';
import type { Account, PlatformIdentity } from '../../models/account';
import type { Post } from '../../models/post';
import type { LogService } from '../log';
import {
  type ClaimAnswer,
  type LedgerEntry,
  type LedgerVia,
  type PublishClaims,
  type PublishLedger,
  ledgerKey,
} from '../publishing';
import type { StorageService } from '../storage';
import {
  CouchClient,
  type CouchDoc,
  SyncError,
  type SyncFailureKind,
  type SyncLogin,
} from './couch_client';
import {
  type DeviceIdentity,
  type SecretStore,
  type SyncSettings,
  checkDeviceName,
  checkSyncUrl,
  deviceOf,
  syncSettingsOf,
} from './sync_settings';
import { errorText } from '../../core/error_text';

const SETTINGS_KEY = 'sync';
const DEVICE_KEY = 'syncDevice';
const CHECKPOINT_KEY = 'syncCheckpoint';
const OUTBOX_KEY = 'syncOutbox';
const CONFLICTS_KEY = 'syncConflicts';
const LAST_KEY = 'syncLast';
const PASSWORD_NAME = 'sync_password';
const SECRET_PREFIX = 'secret:';

/** This device's own sharing state in the settings box: a backup never carries it elsewhere. */
export const SYNC_SETTING_KEYS: readonly string[] = [
  SETTINGS_KEY,
  DEVICE_KEY,
  CHECKPOINT_KEY,
  OUTBOX_KEY,
  CONFLICTS_KEY,
  LAST_KEY,
  `${SECRET_PREFIX}${PASSWORD_NAME}`,
];
const DOC_KIND = 'velkora-claim';
const MAX_CONFLICTS = 200;
const LIVE_RETRY_MS = 5_000;
const LIVE_RETRY_MAX_MS = 300_000;

export const TAKEN_TEXT = '已由其他设备发布';
export const UNAVAILABLE_RUN_TEXT = '同步服务器不可用，本轮未发布';
export const OFFLINE_PUBLISH_TEXT = '离线时仅按本机记录发布';

/** A claim's state on the server: the ledger's states, and `refused` (free to take again). */
export type ClaimState = 'claimed' | 'stored' | 'unknown' | 'refused';

/** One claim document's fields, as this device writes it. */
interface ClaimWrite extends PlatformIdentity {
  readonly id: string;
  readonly postId: string;
  readonly title: string;
  readonly accountName: string;
  readonly via: LedgerVia;
  readonly state: ClaimState;
  readonly at: number;
}

/** Another device's claim found on a post this device published too: it may be there twice. */
export interface SyncConflict {
  readonly id: string;
  readonly title: string;
  readonly accountName: string;
  readonly otherDevice: string;
  readonly at: number;
}

export interface ReplicationResult {
  readonly at: number;
  readonly ok: boolean;
  readonly message?: string;
  readonly kind?: SyncFailureKind;
}

export interface SyncStatus {
  readonly settings: SyncSettings | undefined;
  readonly device: DeviceIdentity;
  readonly lastReplication: ReplicationResult | undefined;
  /** Claims written here and not yet on the server. */
  readonly pending: number;
  readonly conflicts: readonly SyncConflict[];
}

export interface SyncSetup {
  readonly url: string;
  readonly user: string;
  /** Kept as it is when not given. */
  readonly password?: string;
  readonly offlinePublish?: boolean;
  /** Kept as it is when not given; basic at first. */
  readonly login?: SyncLogin;
}

function read(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const CLAIM_STATES: readonly string[] = ['claimed', 'stored', 'unknown', 'refused'];

function writeOf(value: unknown): ClaimWrite | undefined {
  const api = text(read(value, 'api'));
  const user = text(read(value, 'user'));
  const postId = text(read(value, 'postId'));
  const state = text(read(value, 'state'));
  if (api === undefined || user === undefined || postId === undefined) return undefined;
  if (state === undefined || !CLAIM_STATES.includes(state)) return undefined;
  const at = read(value, 'at');
  return {
    id: ledgerKey({ api, user }, postId),
    api,
    user,
    postId,
    title: text(read(value, 'title')) ?? postId,
    accountName: text(read(value, 'accountName')) ?? user,
    via: read(value, 'via') === 'schedule' ? 'schedule' : 'hand',
    state: state as ClaimState,
    at: typeof at === 'number' ? at : 0,
  };
}

function conflictOf(value: unknown): SyncConflict | undefined {
  const id = text(read(value, 'id'));
  if (id === undefined) return undefined;
  const at = read(value, 'at');
  return {
    id,
    title: text(read(value, 'title')) ?? '',
    accountName: text(read(value, 'accountName')) ?? '',
    otherDevice: text(read(value, 'otherDevice')) ?? '',
    at: typeof at === 'number' ? at : 0,
  };
}

function replicationOf(value: unknown): ReplicationResult | undefined {
  const at = read(value, 'at');
  if (typeof at !== 'number') return undefined;
  const message = text(read(value, 'message'));
  const kind = text(read(value, 'kind')) as SyncFailureKind | undefined;
  return {
    at,
    ok: read(value, 'ok') === true,
    ...(message ? { message } : {}),
    ...(kind ? { kind } : {}),
  };
}

function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

const ledgerStateOf = (state: ClaimState): LedgerEntry['state'] =>
  state === 'stored' ? 'stored' : 'unknown';

/**
 * The ledger shared by several devices on a CouchDB database: one claim document per platform
 * user and post, its id the ledger's key. Creating it decides who sends the post (201 to the
 * first, 409 to the rest); its state then follows the outcome. The ledger itself stays in the
 * box store; other devices' claims reach it through the `_changes` feed, from a stored
 * checkpoint. Off until set up.
 */
export class SyncService implements PublishClaims {
  private _settings: SyncSettings | undefined;
  private _password: string | undefined;
  private _device: DeviceIdentity = { id: '', name: '' };
  private _client: CouchClient | undefined;
  /** Claims this process made and has not settled, with the revision it holds. */
  private readonly _held = new Map<string, { rev?: string; pending: boolean }>();
  private _replicating: Promise<ReplicationResult> | undefined;
  private _live: { stop: AbortController; done: Promise<void> } | undefined;
  private _wantLive = false;
  /** The app is in the background: the feed waits for `resumeLive`. */
  private _paused = false;
  private readonly _listeners = new Set<(ledgerChanged: boolean) => void>();

  constructor(
    private readonly _storage: StorageService,
    private readonly _ledger: PublishLedger,
    private readonly _clients: DioClient,
    private readonly _log: LogService,
    private readonly _secrets: SecretStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Reads the stored settings and password, and the device's id (made once). */
  async load(): Promise<void> {
    const device = deviceOf(this._storage.getSetting(DEVICE_KEY));
    if (device) this._device = device;
    else {
      // Kept once sharing is set up or the device is named; until then nothing is written.
      const id = newDeviceId();
      this._device = { id, name: `设备 ${id.slice(0, 4)}` };
    }
    this._settings = syncSettingsOf(this._storage.getSetting(SETTINGS_KEY));
    this._password = this._settings ? await this._secrets.read(PASSWORD_NAME) : undefined;
    this._client = undefined;
  }

  get settings(): SyncSettings | undefined {
    return this._settings;
  }

  get device(): DeviceIdentity {
    return this._device;
  }

  /** Set up with a password: every publish claims first. */
  get active(): boolean {
    return this._settings !== undefined && !!this._password;
  }

  get status(): SyncStatus {
    return {
      settings: this._settings,
      device: this._device,
      lastReplication: replicationOf(this._storage.getSetting(LAST_KEY)),
      pending: this._outbox().length,
      conflicts: this._conflicts(),
    };
  }

  /** Told of every change of the settings or the status; `ledgerChanged` when entries came. */
  onChange(listener: (ledgerChanged: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Points the ledger at a database; with `check`, only once the server has taken the user
   * and password. A new address or user starts its replication from the beginning.
   */
  async configure(setup: SyncSetup, check = true): Promise<readonly [boolean, string]> {
    const [urlOk, url] = checkSyncUrl(setup.url);
    if (!urlOk) return [false, url];
    const user = setup.user.trim();
    if (user === '') return [false, '请填写同步用户名'];
    const password = setup.password ?? this._password;
    if (!password) return [false, '请填写同步密码'];
    const before = this._settings;
    const login = setup.login ?? before?.login ?? 'basic';
    if (check) {
      try {
        await new CouchClient(this._clients, url, user, password, login).check();
      } catch (error) {
        return [false, errorText(error)];
      }
    }
    const settings: SyncSettings = {
      url,
      user,
      offlinePublish: setup.offlinePublish ?? before?.offlinePublish ?? false,
      login,
    };
    if (setup.password !== undefined) await this._secrets.write(PASSWORD_NAME, setup.password);
    await this._storage.putSetting(DEVICE_KEY, { ...this._device });
    await this._storage.putSetting(SETTINGS_KEY, { ...settings });
    if (before?.url !== url || before?.user !== user) {
      await this._storage.putSetting(CHECKPOINT_KEY, null);
    }
    this._settings = settings;
    this._password = password;
    this._client = undefined;
    this._log.log(`多设备同步已开启: ${url}（用户 ${user}）`);
    this._restartLive();
    this._changed();
    return [true, url];
  }

  async setOfflinePublish(on: boolean): Promise<void> {
    if (!this._settings) return;
    this._settings = { ...this._settings, offlinePublish: on };
    await this._storage.putSetting(SETTINGS_KEY, { ...this._settings });
    this._changed();
  }

  async setDeviceName(name: string): Promise<readonly [boolean, string]> {
    const [ok, checked] = checkDeviceName(name);
    if (!ok) return [false, checked];
    this._device = { ...this._device, name: checked };
    await this._storage.putSetting(DEVICE_KEY, { ...this._device });
    this._changed();
    return [true, checked];
  }

  /** Sharing off: the password is forgotten; this device's ledger stays. */
  async turnOff(): Promise<void> {
    await this.stopLive();
    await this._secrets.write(PASSWORD_NAME, '');
    await this._storage.putSetting(SETTINGS_KEY, null);
    await this._storage.putSetting(CHECKPOINT_KEY, null);
    this._settings = undefined;
    this._password = undefined;
    this._client = undefined;
    this._log.log('多设备同步已关闭');
    this._changed();
  }

  /**
   * The possible duplicates the user has looked at are dropped from the list; one found since
   * (not among `seen`) stays. Nothing on the server or the platform changes.
   */
  async clearConflicts(seen: readonly SyncConflict[]): Promise<number> {
    const same = (a: SyncConflict, b: SyncConflict) =>
      a.id === b.id && a.otherDevice === b.otherDevice;
    const known = this._conflicts();
    const kept = known.filter((conflict) => !seen.some((item) => same(item, conflict)));
    if (kept.length === known.length) return 0;
    await this._storage.putSetting(
      CONFLICTS_KEY,
      kept.map((item) => ({ ...item })),
    );
    this._log.log(`已清除 ${known.length - kept.length} 条可能重复发布的记录`);
    this._changed();
    return known.length - kept.length;
  }

  // ---- claims

  async claim(
    account: Account,
    post: Post,
    { again, via }: { again: boolean; via: LedgerVia },
  ): Promise<ClaimAnswer> {
    if (!this.active) return { ok: true };
    const write = this._writeFor(account, post, via, 'claimed');
    try {
      const client = this._couch();
      const created = await client.put(this._docOf(write));
      if (created !== undefined) {
        this._held.set(write.id, { rev: created, pending: false });
        return { ok: true };
      }
      const standing = await client.get(write.id);
      if (standing && (again || standing.state === 'refused')) {
        const taken = await client.put({ ...this._docOf(write), _rev: standing._rev });
        if (taken !== undefined) {
          this._held.set(write.id, { rev: taken, pending: false });
          return { ok: true };
        }
      }
      const latest = standing ? ((await client.get(write.id)) ?? standing) : undefined;
      if (latest) await this._apply(latest);
      const mine = latest?.device === this._device.id;
      if (mine) return { ok: false, why: 'taken', message: '已发布过' };
      const by = text(latest?.deviceName);
      return { ok: false, why: 'taken', message: TAKEN_TEXT, ...(by ? { by } : {}) };
    } catch (error) {
      const failure =
        error instanceof SyncError ? error : new SyncError('server', errorText(error));
      if (failure.kind === 'unreachable' && this._settings?.offlinePublish) {
        this._log.log(`同步服务器不可用，${OFFLINE_PUBLISH_TEXT}: ${post.title}`);
        await this._queue(write);
        this._held.set(write.id, { pending: true });
        return { ok: true };
      }
      const message =
        failure.kind === 'unreachable' ? '同步服务器不可用，未发布' : `${failure.message}，未发布`;
      return { ok: false, why: 'unavailable', message };
    }
  }

  async settle(
    account: Account,
    post: Post,
    outcome: 'published' | 'failed' | 'unknown',
  ): Promise<void> {
    const state: ClaimState =
      outcome === 'published' ? 'stored' : outcome === 'unknown' ? 'unknown' : 'refused';
    const write = this._writeFor(account, post, undefined, state);
    const held = this._held.get(write.id);
    this._held.delete(write.id);
    if (!held || held.pending || !this.active) return this._queue(write);
    try {
      const client = this._couch();
      if (held.rev !== undefined) {
        const updated = await client.put({ ...this._docOf(write), _rev: held.rev });
        if (updated !== undefined) return;
      }
      await this._push(write);
    } catch {
      // Written when the server is back.
      await this._queue(write);
    }
  }

  // ---- replication

  /** One round both ways: this device's pending claims up, the others' changes down. */
  replicate(): Promise<ReplicationResult> {
    if (!this.active) {
      return Promise.resolve({ at: this._now(), ok: false, message: '未开启多设备同步' });
    }
    this._replicating ??= this._replicateOnce().finally(() => (this._replicating = undefined));
    return this._replicating;
  }

  /**
   * Before a schedule run: the ledger brought up to date. Gives why the run must publish
   * nothing (the server cannot be reached in the default mode, or refuses the user).
   */
  async beforeRun(): Promise<string | undefined> {
    if (!this.active) return undefined;
    const result = await this.replicate();
    if (result.ok) return undefined;
    if (result.kind === 'unreachable') {
      if (this._settings?.offlinePublish) {
        this._log.log(`同步服务器不可用，${OFFLINE_PUBLISH_TEXT}`);
        return undefined;
      }
      return UNAVAILABLE_RUN_TEXT;
    }
    return `${result.message ?? '同步失败'}，本轮未发布`;
  }

  /**
   * Replicates now and then on every change the server announces, until `stopLive`; while
   * the app is in the background (`pauseLive`) the feed is left alone.
   */
  startLive(): void {
    this._wantLive = true;
    if (this._live || this._paused || !this.active) return;
    const stop = new AbortController();
    this._live = { stop, done: this._liveLoop(stop.signal) };
  }

  async stopLive(): Promise<void> {
    this._wantLive = false;
    await this._endLive();
  }

  /** Following the server's feed now. */
  get live(): boolean {
    return this._live !== undefined;
  }

  /**
   * The app went to the background: the open request is given up and nothing is asked until
   * `resumeLive`. A schedule run still replicates at its start.
   */
  async pauseLive(): Promise<void> {
    this._paused = true;
    await this._endLive();
  }

  /** Back in the foreground: a round at once (a retry's wait is not sat out), then the feed. */
  resumeLive(): void {
    this._paused = false;
    this._restartLive();
  }

  private async _endLive(): Promise<void> {
    const live = this._live;
    this._live = undefined;
    live?.stop.abort();
    await live?.done;
  }

  private _restartLive(): void {
    if (!this._wantLive || this._paused) return;
    const live = this._live;
    if (!live) return this.startLive();
    this._live = undefined;
    live.stop.abort();
    void live.done.then(() => {
      if (this._wantLive && !this._paused && !this._live) this.startLive();
    });
  }

  private async _liveLoop(signal: AbortSignal): Promise<void> {
    let retry = LIVE_RETRY_MS;
    while (!signal.aborted && this.active) {
      const result = await this.replicate();
      if (signal.aborted) return;
      if (!result.ok) {
        await delay(retry, signal);
        retry = Math.min(retry * 2, LIVE_RETRY_MAX_MS);
        continue;
      }
      retry = LIVE_RETRY_MS;
      try {
        await this._couch().waitForChange(this._checkpoint(), signal);
      } catch {
        if (!signal.aborted) await delay(retry, signal);
      }
    }
  }

  private async _replicateOnce(): Promise<ReplicationResult> {
    let changed = false;
    let result: ReplicationResult;
    try {
      const client = this._couch();
      // Ours go up first, so a post both published while apart is found as one conflict.
      for (const write of this._outbox()) {
        await this._push(write);
        await this._unqueue(write);
      }
      let since = this._checkpoint();
      const full = since === undefined;
      const seen = new Set<string>();
      for (;;) {
        const page = await client.changes(since);
        for (const doc of page.docs) {
          seen.add(doc._id);
          if (await this._apply(doc)) changed = true;
        }
        since = page.lastSeq;
        await this._storage.putSetting(CHECKPOINT_KEY, { url: this._settings!.url, since });
        if (!page.more) break;
      }
      // From the start: what this device published before sharing goes up too.
      if (full) {
        for (const entry of await this._ledger.entries()) {
          if (entry.deviceName !== undefined || entry.state === 'sending') continue;
          const id = ledgerKey(entry, entry.postId);
          if (seen.has(id)) continue;
          await this._push({
            id,
            api: entry.api,
            user: entry.user,
            postId: entry.postId,
            title: entry.title,
            accountName: entry.accountName,
            via: entry.via,
            state: entry.state,
            at: entry.at,
          });
        }
      }
      result = { at: this._now(), ok: true };
    } catch (error) {
      const failure = error instanceof SyncError ? error : undefined;
      result = {
        at: this._now(),
        ok: false,
        message: failure?.message ?? `同步失败: ${errorText(error)}`,
        ...(failure ? { kind: failure.kind } : {}),
      };
      this._log.log(`同步失败: ${result.message}`);
    }
    await this._storage.putSetting(LAST_KEY, { ...result });
    // The status changed in any case; the ledger only when `changed`.
    this._changed(changed);
    return result;
  }

  /**
   * A write of this device's claim whatever the server holds: created, or the revision there
   * updated when it is this device's or refused. Another device's live claim is a conflict.
   */
  private async _push(write: ClaimWrite): Promise<void> {
    const client = this._couch();
    for (let attempt = 0; attempt < 3; attempt++) {
      const standing = await client.get(write.id);
      if (standing && standing.device !== this._device.id && standing.state !== 'refused') {
        if (write.state !== 'refused') await this._conflict(write, standing);
        return;
      }
      const doc = standing ? { ...this._docOf(write), _rev: standing._rev } : this._docOf(write);
      if ((await client.put(doc)) !== undefined) return;
    }
  }

  /** Another device's claim into this device's ledger; true when the ledger changed. */
  private async _apply(doc: CouchDoc): Promise<boolean> {
    if (doc.kind !== DOC_KIND) return false;
    const write = writeOf(doc);
    if (!write) return false;
    const identity = { api: write.api, user: write.user };
    const local = await this._ledger.find(identity, write.postId);
    if (doc.device === this._device.id) {
      if (local || write.state === 'refused' || this._held.has(write.id)) return false;
      await this._ledger.record(this._entryOf(write, undefined));
      return true;
    }
    if (write.state === 'refused') {
      if (local?.deviceName === undefined) return false;
      await this._ledger.remove(identity, write.postId);
      return true;
    }
    if (this._held.has(write.id)) return false;
    const otherName = text(doc.deviceName) ?? '其他设备';
    if (local && local.deviceName === undefined) {
      await this._conflict(this._entryWrite(local), doc);
      return false;
    }
    const entry = this._entryOf(write, otherName);
    if (local && local.state === entry.state && local.deviceName === otherName) return false;
    await this._ledger.record(entry);
    return true;
  }

  private async _conflict(write: ClaimWrite, theirs: CouchDoc): Promise<void> {
    const otherDevice = text(theirs.deviceName) ?? '其他设备';
    const known = this._conflicts();
    if (known.some((conflict) => conflict.id === write.id && conflict.otherDevice === otherDevice))
      return;
    this._log.log(
      `可能重复发布: ${write.title}（账号 ${write.accountName}，${otherDevice} 也已发布）`,
    );
    const conflict: SyncConflict = {
      id: write.id,
      title: write.title,
      accountName: write.accountName,
      otherDevice,
      at: this._now(),
    };
    const kept = [...known, conflict].slice(-MAX_CONFLICTS);
    await this._storage.putSetting(
      CONFLICTS_KEY,
      kept.map((item) => ({ ...item })),
    );
  }

  // ---- the outbox of claims the server has not seen

  private _outbox(): ClaimWrite[] {
    const value = this._storage.getSetting(OUTBOX_KEY);
    if (!Array.isArray(value)) return [];
    return value.map(writeOf).filter((write): write is ClaimWrite => write !== undefined);
  }

  /** The latest write of a claim replaces an earlier one still waiting. */
  private async _queue(write: ClaimWrite): Promise<void> {
    const kept = this._outbox().filter((item) => item.id !== write.id);
    await this._storage.putSetting(
      OUTBOX_KEY,
      [...kept, write].map((item) => ({ ...item })),
    );
    this._changed();
  }

  private async _unqueue(write: ClaimWrite): Promise<void> {
    const kept = this._outbox().filter(
      (item) => item.id !== write.id || item.state !== write.state,
    );
    await this._storage.putSetting(
      OUTBOX_KEY,
      kept.map((item) => ({ ...item })),
    );
  }

  private _conflicts(): SyncConflict[] {
    const value = this._storage.getSetting(CONFLICTS_KEY);
    if (!Array.isArray(value)) return [];
    return value.map(conflictOf).filter((item): item is SyncConflict => item !== undefined);
  }

  private _checkpoint(): unknown {
    const value = this._storage.getSetting(CHECKPOINT_KEY);
    return read(value, 'url') === this._settings?.url ? read(value, 'since') : undefined;
  }

  // ---- helpers

  private _couch(): CouchClient {
    if (!this._settings || !this._password) throw new SyncError('server', '未开启多设备同步');
    this._client ??= new CouchClient(
      this._clients,
      this._settings.url,
      this._settings.user,
      this._password,
      this._settings.login,
    );
    return this._client;
  }

  private _writeFor(
    account: Account,
    post: Post,
    via: LedgerVia | undefined,
    state: ClaimState,
  ): ClaimWrite {
    const identity = account.identity;
    const id = ledgerKey(identity, post.id);
    const queued = this._outbox().find((item) => item.id === id);
    return {
      id,
      ...identity,
      postId: post.id,
      title: post.title,
      accountName: account.name,
      via: via ?? queued?.via ?? 'hand',
      state,
      at: this._now(),
    };
  }

  private _docOf(write: ClaimWrite): CouchDoc {
    const { id, ...fields } = write;
    return {
      _id: id,
      kind: DOC_KIND,
      ...fields,
      device: this._device.id,
      deviceName: this._device.name,
    };
  }

  private _entryOf(write: ClaimWrite, deviceName: string | undefined): LedgerEntry {
    return {
      api: write.api,
      user: write.user,
      postId: write.postId,
      title: write.title,
      state: ledgerStateOf(write.state),
      at: write.at,
      accountName: write.accountName,
      via: write.via,
      ...(deviceName !== undefined ? { deviceName } : {}),
    };
  }

  private _entryWrite(entry: LedgerEntry): ClaimWrite {
    return {
      id: ledgerKey(entry, entry.postId),
      api: entry.api,
      user: entry.user,
      postId: entry.postId,
      title: entry.title,
      accountName: entry.accountName,
      via: entry.via,
      state: entry.state === 'stored' ? 'stored' : 'unknown',
      at: entry.at,
    };
  }

  private _changed(ledgerChanged = false): void {
    for (const listener of [...this._listeners]) listener(ledgerChanged);
  }
}

/** The password kept in the encrypted settings box, where the device has no secret store. */
export function settingsSecretStore(storage: StorageService): SecretStore {
  const key = (name: string) => `${SECRET_PREFIX}${name}`;
  return {
    read: async (name) => {
      const value = storage.getSetting(key(name));
      return typeof value === 'string' && value !== '' ? value : undefined;
    },
    write: (name, value) => storage.putSetting(key(name), value),
  };
}
