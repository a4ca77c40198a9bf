/*
 * Shows and edits the settings for sharing the published ledger through a CouchDB database.
 * `SyncSection` takes the engine's sync state and wires it to `SyncPanel`, which keeps the form as
 * local drafts until they are saved. A save goes up through `onSave`, and its answer comes back as
 * a flag and a text shown under the form. `ConflictList` hands the entries it shows back up, and
 * `SyncSection` asks for confirmation before they are cleared.
 */
import { IonButton, IonCheckbox, IonIcon } from '@ionic/react';
import { chevronDownOutline, chevronForwardOutline, syncOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { SyncConflict, SyncForm, SyncStatus } from '../providers/sync_state';
import { useEngine, useNotifier } from '../ui/engine_context';
import { IonInput } from '../ui/ionic/ion_input';
import { useConfirm } from './use_confirm';
import './sync_panel.css';

export interface SyncPanelProps {
  status: SyncStatus;
  /**
   * Separate from `status.settings`: settings may be present while sharing is off, and the summary
   * needs both before it reports a sync.
   */
  active: boolean;
  /**
   * Resolves to whether the save worked and the text to show. A refusal is expected as `[false,
   * text]`, because a rejected promise leaves no message in the panel.
   */
  onSave: (form: SyncForm) => Promise<readonly [boolean, string]>;
  /**
   * Called at once when the box is ticked or unticked, but only while sharing is active; otherwise
   * the choice travels with the next save.
   */
  onOffline: (on: boolean) => void;
  onTurnOff: () => void;
  /** The user asks to clear the possible duplicates shown. */
  onClearConflicts: (seen: readonly SyncConflict[]) => void;
}

const pad2 = (value: number) => String(value).padStart(2, '0');
/**
 * Month, day and time in the device's own time zone; `getMonth` counts from 0, hence the + 1. 5
 * March, 9:07 gives "03-05 09:07". The year is left out.
 */
const clock = (at: number) => {
  const date = new Date(at);
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
};

/** One line of where sharing stands, as the folded header shows it. */
export function syncSummary(status: SyncStatus, active: boolean): string {
  if (!status.settings || !active) return '未开启';
  const last = status.lastReplication;
  // The first part is there in every case; the two counts join only when above zero. A good sync
  // at 09:07 on 5 March with 3 entries pending and no conflicts reads "上次同步 03-05 09:07 成功 · 待写入 3
  // 条".
  const parts = [
    last ? `上次同步 ${clock(last.at)} ${last.ok ? '成功' : '失败'}` : '尚未同步',
    ...(status.pending > 0 ? [`待写入 ${status.pending} 条`] : []),
    ...(status.conflicts.length > 0 ? [`可能重复 ${status.conflicts.length} 条`] : []),
  ];
  return parts.join(' · ');
}

/**
 * The ledger shared with other devices, folded by default: the database, the user, a password
 * that is never shown again, this device's name and the offline rule.
 */
export function SyncPanel(props: SyncPanelProps) {
  const { status, active, onSave, onOffline, onTurnOff } = props;
  // Folding takes the form off the page, but the drafts live in this component and not in the
  // inputs, so half-typed values are still there when it is opened again.
  const [open, setOpen] = useState(false);
  // The stored value is only the starting value. Later changes of `status` do not overwrite this
  // draft or the others below, so a sync that finishes while the user types cannot wipe the input.
  const [url, setUrl] = useState(status.settings?.url ?? '');
  const [user, setUser] = useState(status.settings?.user ?? '');
  // Starts empty because the stored password is not shown again. An empty string is sent as it is,
  // and the placeholder promises that this keeps the saved one, so `onSave` has to treat it that
  // way.
  const [password, setPassword] = useState('');
  const [deviceName, setDeviceName] = useState(status.device.name);
  const [offline, setOffline] = useState(status.settings?.offlinePublish ?? false);
  // Any login other than "session", or no settings at all, leaves the box unticked; saving turns
  // that back into "basic".
  const [session, setSession] = useState(status.settings?.login === 'session');
  // The answer to the latest save. It stays until another answer replaces it, and `ok` also
  // decides whether it is announced as a status or an alert.
  const [said, setSaid] = useState<{ ok: boolean; text: string }>();
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // Set before the wait, so the fields and both buttons are disabled and a second save cannot
    // start from them meanwhile.
    setBusy(true);
    try {
      const [ok, text] = await onSave({
        url,
        user,
        password,
        deviceName,
        offlinePublish: offline,
        login: session ? 'session' : 'basic',
      });
      setSaid({ ok, text });
      // The password is dropped from memory here only after a successful save; after a refusal it
      // stays, so the user can correct another field and try again.
      if (ok) setPassword('');
    } finally {
      // In `finally`, so the form is unlocked even when `onSave` throws; otherwise it would stay
      // disabled.
      setBusy(false);
    }
  };

  const last = status.lastReplication;
  return (
    <section className="app-card sync-panel" data-testid="sync-panel">
      <button
        type="button"
        className="sync-fold"
        aria-expanded={open}
        data-testid="sync-fold"
        onClick={() => setOpen((before) => !before)}
      >
        <h2 className="panel-title sync-title">
          <IonIcon icon={syncOutline} aria-hidden="true" />
          多设备同步
        </h2>
        <span className="sync-summary one-line" data-testid="sync-summary">
          {syncSummary(status, active)}
        </span>
        <IonIcon
          className="sync-chevron"
          icon={open ? chevronDownOutline : chevronForwardOutline}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div className="sync-body">
          <p className="hint-text">
            多台设备共用一份已发布记录（CouchDB
            数据库）：发布前先在服务器上认领，同一帖子只会发布一次。
          </p>
          <IonInput
            data-testid="sync-url"
            className="app-input"
            label="数据库地址（https）"
            labelPlacement="stacked"
            fill="outline"
            inputmode="url"
            placeholder="https://example.com/velkora"
            value={url}
            disabled={busy}
            onIonInput={(event) => setUrl(String(event.detail.value ?? ''))}
          />
          <IonInput
            data-testid="sync-user"
            className="app-input"
            label="用户名"
            labelPlacement="stacked"
            fill="outline"
            autocomplete="username"
            value={user}
            disabled={busy}
            onIonInput={(event) => setUser(String(event.detail.value ?? ''))}
          />
          <IonInput
            data-testid="sync-password"
            className="app-input"
            label="密码"
            labelPlacement="stacked"
            fill="outline"
            type="password"
            autocomplete="new-password"
            placeholder={active ? '已保存，留空则不变' : ''}
            value={password}
            disabled={busy}
            onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
          />
          <IonInput
            data-testid="sync-device"
            className="app-input"
            label="本设备名称（其他设备显示为“已由 此名称 发布”）"
            labelPlacement="stacked"
            fill="outline"
            value={deviceName}
            disabled={busy}
            onIonInput={(event) => setDeviceName(String(event.detail.value ?? ''))}
          />
          <IonCheckbox
            className="option-box"
            labelPlacement="end"
            justify="start"
            checked={session}
            disabled={busy}
            data-testid="sync-session"
            onIonChange={(event) => setSession(event.detail.checked)}
          >
            以会话 Cookie 登录（_session）
          </IonCheckbox>
          <p className="hint-text option-hint">
            密码只在登录时发送，之后使用服务器的会话；不勾选时每次请求都带用户名和密码
          </p>
          <IonCheckbox
            className="option-box"
            labelPlacement="end"
            justify="start"
            checked={offline}
            disabled={busy}
            data-testid="sync-offline"
            onIonChange={(event) => {
              // The draft is updated in either case, so a later save sends the same choice that
              // was applied directly.
              setOffline(event.detail.checked);
              // While sharing is active the rule takes effect without a save, unlike the login box
              // above, which waits for the save button.
              if (active) onOffline(event.detail.checked);
            }}
          >
            离线时仅按本机记录发布
          </IonCheckbox>
          <p className="hint-text option-hint">
            不勾选时，服务器不可用的那一轮定时任务不发布任何帖子
          </p>
          {said && (
            <p
              className={said.ok ? 'sync-said' : 'sync-said sync-problem'}
              role={said.ok ? 'status' : 'alert'}
              data-testid="sync-said"
            >
              {said.text}
            </p>
          )}
          {active && last && (
            <p className="hint-text" data-testid="sync-status">
              上次同步 {clock(last.at)} {last.ok ? '成功' : `失败（${last.message ?? ''}）`}
              ，待写入 {status.pending} 条，可能重复发布 {status.conflicts.length} 条
            </p>
          )}
          {status.conflicts.length > 0 && (
            <ConflictList conflicts={status.conflicts} onClear={props.onClearConflicts} />
          )}
          <div className="sync-actions">
            <IonButton data-testid="sync-save" disabled={busy} onClick={() => void save()}>
              保存并连接
            </IonButton>
            {active && (
              <IonButton
                data-testid="sync-off"
                fill="outline"
                color="medium"
                disabled={busy}
                onClick={onTurnOff}
              >
                关闭同步
              </IonButton>
            )}
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Posts this device published while the server was away and another device published too:
 * they may be on the platform twice. The user looks, removes the extra copy on the platform,
 * and clears the list.
 */
function ConflictList(props: {
  conflicts: readonly SyncConflict[];
  onClear: (seen: readonly SyncConflict[]) => void;
}) {
  const { conflicts } = props;
  // The key joins the post's id with the other device's name, because one post may be listed once
  // for each device that also published it. The button passes on the very list that is displayed.
  return (
    <section className="sync-conflicts" data-testid="sync-conflicts">
      <h3 className="sync-conflicts-title">可能重复发布 {conflicts.length} 条</h3>
      <p className="hint-text">
        本设备离线时发布的帖子，其他设备也发布了。请到平台上查看，删除多余的一份后清除此列表。
      </p>
      <ul className="sync-conflict-list">
        {conflicts.map((conflict) => (
          <li
            key={`${conflict.id} ${conflict.otherDevice}`}
            className="sync-conflict"
            data-testid="sync-conflict"
          >
            <span className="sync-conflict-title one-line">{conflict.title}</span>
            <span className="sync-conflict-meta one-line">
              {conflict.accountName} · {conflict.otherDevice} 也已发布 · {clock(conflict.at)}
            </span>
          </li>
        ))}
      </ul>
      <IonButton
        size="small"
        fill="outline"
        color="medium"
        data-testid="sync-clear-conflicts"
        onClick={() => props.onClear(conflicts)}
      >
        清除列表
      </IonButton>
    </section>
  );
}

/** The panel over the engine's sync settings, as the schedule screen shows it. */
export function SyncSection() {
  const state = useNotifier(useEngine().syncState);
  const confirm = useConfirm();
  // `seen` is the list shown when the button was tapped. It is both counted in the question and
  // cleared afterwards, instead of reading the status again after the wait, so the user's yes
  // covers just the entries they were asked about.
  const clearConflicts = async (seen: readonly SyncConflict[]) => {
    const yes = await confirm({
      title: '清除可能重复发布',
      message: `从列表中清除这 ${seen.length} 条记录？平台上的帖子不会被删除。`,
      confirm: '清除',
    });
    // Anything but a yes leaves the list as it was.
    if (yes) await state.clearConflicts(seen);
  };
  // The promise of `save` is returned because the panel waits for its answer. The other three
  // calls are started and not waited for, so their outcome shows only through the state.
  return (
    <SyncPanel
      status={state.status}
      active={state.active}
      onSave={(form) => state.save(form)}
      onOffline={(on) => void state.setOfflinePublish(on)}
      onTurnOff={() => void state.turnOff()}
      onClearConflicts={(seen) => void clearConflicts(seen)}
    />
  );
}
