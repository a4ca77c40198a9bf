/*
 * Renders a card that writes a password-protected backup and restores from one, leaving the work
 * to the engine's `backup` notifier and keeping typed text, the picked file and messages in local
 * state. Restoring goes in order: pick a file, open it with its password, look through the
 * preview, confirm, apply. The step on screen follows from `file` and `backup.opened`: a file with
 * nothing opened shows the password field, an opened backup shows the preview. While `backup.busy`
 * is set, the buttons and password fields are disabled.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { IonLabel } from '../ui/ionic/ion_label';
import { IonSegment } from '../ui/ionic/ion_segment';
import { IonSegmentButton } from '../ui/ionic/ion_segment_button';
import {
  archiveOutline,
  cloudUploadOutline,
  documentOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import {
  type BackupChange,
  type PickedFile,
  RESTORE_MODE_TEXT,
  type RestoreMode,
} from '../providers/backup_state';
import { localDateTime } from '../core/time_text';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useBackHandler } from '../ui/use_back_handler';
import { useConfirm } from './use_confirm';
import { useToast } from './use_toast';
import './backup_panel.css';

/**
 * How many names a count lists before it is cut short. Five added items show the number 5, three
 * names and a closing "等"; exactly three are listed in full without it.
 */
const SHOWN_NAMES = 3;

/**
 * Keyed by the full `RestoreMode` type, so a mode added there does not compile until it has a hint
 * here.
 */
const MODE_HINT: Readonly<Record<RestoreMode, string>> = {
  merge: '已发布记录取并集；同一账号（同一地址和用户名）以备份中的为准；本机其余数据保留',
  replace: '本机的这些数据全部换成备份中的内容',
};

/**
 * The text lives in the caller's state, so setting that state to '' empties the field. A null
 * value from the input event is turned into '' first, because `String(null)` would put the word
 * "null" into the password. `new-password` hints to the browser that it should not fill in a
 * stored login.
 */
function PasswordField(props: {
  testId: string;
  label: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <IonInput
      data-testid={props.testId}
      className="app-input backup-input"
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      type="password"
      autocomplete="new-password"
      value={props.value}
      disabled={props.disabled}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    />
  );
}

/**
 * One line of the preview. The three lists become tuples of word, items and CSS class, and empty
 * ones are filtered out, so a change with two additions and nothing else shows only "新增 2" and the
 * two names.
 */
function ChangeRow({ change }: { change: BackupChange }) {
  const counts: [string, readonly string[], string][] = [
    ['新增', change.added, 'backup-added'],
    ['替换', change.replaced, 'backup-replaced'],
    ['删除', change.removed, 'backup-removed'],
  ];
  return (
    <li className="backup-change">
      <span className="backup-change-label">{change.label}</span>
      {counts
        .filter(([, items]) => items.length > 0)
        .map(([word, items, kind]) => (
          <span key={word} className={`backup-count ${kind}`}>
            {word} {items.length}
            <span className="backup-names">
              {items.slice(0, SHOWN_NAMES).join('、')}
              {items.length > SHOWN_NAMES ? ` 等` : ''}
            </span>
          </span>
        ))}
    </li>
  );
}

/** Backing up into one sealed file and restoring from one, in the schedule screen's settings. */
export function BackupPanel() {
  const backup = useNotifier(useEngine().backup);
  const toast = useToast();
  const confirm = useConfirm();
  // Both entries are handed to `backup` as typed; the panel itself neither compares them nor
  // checks their length, and shows the text that comes back.
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [backupProblem, setBackupProblem] = useState<string | undefined>();
  const [file, setFile] = useState<PickedFile | undefined>();
  const [restorePassphrase, setRestorePassphrase] = useState('');
  const [restoreProblem, setRestoreProblem] = useState<string | undefined>();
  const [mode, setMode] = useState<RestoreMode>('merge');
  // Outcome of the last restore, good or bad. It stays below the form after the toast has gone,
  // until another file is picked or another restore ends.
  const [result, setResult] = useState<string | undefined>();
  // Any operation under way counts as busy, so a backup cannot be started from here while a file
  // is being opened or restored. `restoring` singles out the one case that also covers the page
  // with a shield and takes over the back button.
  const busy = backup.busy !== undefined;
  const restoring = backup.busy === 'restore';
  // While a restore writes, nothing else may change what it replaces: no tab, no back.
  useBackHandler(restoring, () => undefined);
  const opened = backup.opened;

  // Saving and sharing differ only in the method called. Both resolve to a success flag and a
  // text, which is shown under the fields on failure and as a toast on success.
  const makeBackup = async (to: 'save' | 'share') => {
    const [ok, said] =
      to === 'share'
        ? await backup.shareBackup(passphrase, again)
        : await backup.saveBackup(passphrase, again);
    setBackupProblem(ok ? undefined : said);
    // Cleared only after success, so a refused attempt can be corrected without typing both
    // passwords again.
    if (ok) {
      setPassphrase('');
      setAgain('');
      toast(said);
    }
  };

  const pick = () => {
    // Straight from the tap: a browser opens its file chooser only then.
    backup.pickFile().then(
      (picked) => {
        // Nothing was picked: the earlier file, its preview and its messages stay as they are.
        if (!picked) return;
        // An opened backup belongs to the file picked before. It has to go before the new name is
        // shown, or the preview and the restore button would still be about the old contents.
        backup.discard();
        setFile(picked);
        setResult(undefined);
        setRestoreProblem(undefined);
      },
      (error: unknown) => setRestoreProblem(String(error)),
    );
  };

  // Reads the picked file with its password. Success needs no state of its own here, since the
  // preview appears through `backup.opened`; a failure leaves the password in place for another
  // try.
  const open = async () => {
    if (!file) return;
    const [ok, said] = await backup.open(file, restorePassphrase);
    setRestoreProblem(ok ? undefined : said);
    if (ok) {
      setRestorePassphrase('');
      // Each newly opened backup starts from merging, so a "replace" chosen for an earlier file
      // does not carry over unnoticed.
      setMode('merge');
    }
  };

  const restore = async () => {
    // Items the chosen mode would delete, summed over all changes: removals of 2, 0 and 1 make 3.
    // The confirmation mentions deletion only when the sum is above zero.
    const removed =
      opened?.previews[mode].reduce((sum, change) => sum + change.removed.length, 0) ?? 0;
    const sure = await confirm({
      title: '确认恢复',
      message:
        `将以「${RESTORE_MODE_TEXT[mode]}」方式恢复备份，本机数据将按预览更改，运行中的定时任务会停止。` +
        (removed > 0 ? `本机将删除 ${removed} 项数据。` : '') +
        (mode === 'replace' ? '已发布记录保留本机与备份的并集，已发布过的帖子不会再次发布。' : ''),
      confirm: '恢复',
    });
    if (!sure) return;
    // `mode` is the value captured when the button was tapped, so what is applied is the mode the
    // confirmation named, even if the component has rendered again since.
    const [ok, said] = await backup.restore(mode);
    setResult(said);
    // The file is forgotten only on success; otherwise the password step would come back once
    // nothing is opened. After a failure it stays, so its name remains on screen.
    if (ok) setFile(undefined);
    toast(ok ? '恢复完成' : said);
  };

  // The opened backup holds a preview for each mode, so switching the segment only picks the other
  // list and reads nothing again. An empty list while a backup is opened shows the "nothing to
  // change" hint.
  const changes = opened?.previews[mode] ?? [];
  return (
    <section className="app-card backup-panel" data-testid="backup-panel">
      <h2 className="panel-title">
        <IonIcon icon={archiveOutline} />
        备份与恢复
      </h2>
      <p className="hint-text">
        备份文件包含账号（含密码）、定时任务配置与已发布记录、运行记录、勾选的帖子、软件草稿和设置，以备份密码加密。忘记密码将无法恢复。
      </p>

      <h3 className="field-label">备份</h3>
      <PasswordField
        testId="backup-passphrase"
        label="备份密码（至少 8 个字符）"
        value={passphrase}
        disabled={busy}
        onChange={setPassphrase}
      />
      <PasswordField
        testId="backup-passphrase-again"
        label="再次输入备份密码"
        value={again}
        disabled={busy}
        onChange={setAgain}
      />
      {backupProblem && (
        <p className="dialog-error" role="alert" data-testid="backup-problem">
          {backupProblem}
        </p>
      )}
      <IonButton
        data-testid="backup-create"
        className="backup-action"
        disabled={busy}
        onClick={() => void makeBackup('save')}
      >
        {backup.busy === 'backup' ? (
          <IonSpinner name="crescent" className="small-spinner" />
        ) : (
          <IonIcon slot="start" icon={cloudUploadOutline} />
        )}
        备份
      </IonButton>
      {backup.canShare && (
        <IonButton
          data-testid="backup-share"
          className="backup-action"
          fill="outline"
          disabled={busy}
          onClick={() => void makeBackup('share')}
        >
          <IonIcon slot="start" icon={shareSocialOutline} />
          备份并分享
        </IonButton>
      )}

      <h3 className="field-label">恢复</h3>
      <div className="backup-file-row">
        <IonButton fill="outline" data-testid="restore-pick" disabled={busy} onClick={pick}>
          <IonIcon slot="start" icon={documentOutline} />
          选择备份文件
        </IonButton>
        <span className="one-line backup-file-name" data-testid="restore-file">
          {file?.name ?? '未选择文件'}
        </span>
      </div>
      {file && !opened && (
        <>
          <PasswordField
            testId="restore-passphrase"
            label="备份密码"
            value={restorePassphrase}
            disabled={busy}
            onChange={setRestorePassphrase}
          />
          <IonButton
            data-testid="restore-open"
            className="backup-action"
            disabled={busy}
            onClick={() => void open()}
          >
            {backup.busy === 'open' && <IonSpinner name="crescent" className="small-spinner" />}
            读取备份
          </IonButton>
        </>
      )}
      {restoreProblem && (
        <p className="dialog-error" role="alert" data-testid="restore-problem">
          {restoreProblem}
        </p>
      )}
      {opened && (
        <div className="backup-preview" data-testid="restore-preview">
          <p className="hint-text">
            备份时间: {opened.createdAt ? localDateTime(opened.createdAt).slice(0, 19) : '未知'}
          </p>
          <IonSegment
            value={mode}
            onIonChange={(event) => setMode(event.detail.value === 'replace' ? 'replace' : 'merge')}
          >
            <IonSegmentButton value="merge" data-testid="restore-mode-merge">
              <IonLabel>合并</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="replace" data-testid="restore-mode-replace">
              <IonLabel>替换</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <p className="hint-text">{MODE_HINT[mode]}</p>
          {changes.length === 0 ? (
            <p className="hint-text">没有需要更改的数据</p>
          ) : (
            <ul className="backup-changes" data-testid="restore-changes">
              {changes.map((change) => (
                <ChangeRow key={change.label} change={change} />
              ))}
            </ul>
          )}
          <div className="dialog-actions">
            <IonButton fill="outline" disabled={busy} onClick={() => backup.discard()}>
              取消
            </IonButton>
            <IonButton data-testid="restore-apply" disabled={busy} onClick={() => void restore()}>
              {backup.busy === 'restore' && (
                <IonSpinner name="crescent" className="small-spinner" />
              )}
              恢复
            </IonButton>
          </div>
        </div>
      )}
      {result && (
        <p className="hint-text backup-result" data-testid="restore-result">
          {result}
        </p>
      )}
      {restoring &&
        createPortal(
          <div className="restore-shield" data-testid="restore-shield" role="alert">
            <IonSpinner name="crescent" />
            <span>正在恢复，请稍候…</span>
          </div>,
          document.body,
        )}
    </section>
  );
}
