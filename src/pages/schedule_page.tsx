/*
 * Wires the schedule and account panels to the app controller. Most edits go through `edit`, which
 * changes the controller's live configuration, clears the last refusal and saves; source changes,
 * start and stop, and account changes have their own handlers because they call other controller
 * methods. Logins feed back into the configuration through `onCircles`, and their section lists
 * also supply the circle names used by the dry run and the run history. Failures caught here end
 * as toasts, so the panels can call the handlers without waiting for them.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Account } from '../models/account';
import { type CrawlSourceType, crawlSourceInfo } from '../models/crawl_source_type';
import type { Section } from '../models/section';
import { useEngine, useNotifier } from '../ui/engine_context';
import {
  AccountDialog,
  type AccountDialogMode,
  type AccountRefusal,
} from '../widgets/account_dialog';
import { type AccountFormText, editedAccount } from '../widgets/account_form';
import { AccountsPanel } from '../widgets/accounts_panel';
import { PolitenessSection } from '../widgets/politeness_panel';
import { BackupPanel } from '../widgets/backup_panel';
import { SyncSection } from '../widgets/sync_panel';
import {
  type ConfigEdit,
  type RefusalField,
  ScheduleSourcePanel,
  ScheduleTimingPanel,
} from '../widgets/schedule_config_panel';
import { TimePickerDialog } from '../widgets/time_picker_dialog';
import { withTimePoint } from '../widgets/time_points';
import { useConfirm } from '../widgets/use_confirm';
import { useToast } from '../widgets/use_toast';
import { useAccountLogins } from './account_logins';
import { DryRunAction, ScheduleRuns, lastRunText, nextRunText } from './schedule_runs';
import '../widgets/panel.css';
import './schedule_page.css';
import { errorText } from '../core/error_text';

const reason = (error: unknown) => errorText(error);

/** Brings a field of this screen into view, so a refusal leads to what it is missing. */
function showField(field: RefusalField, accountIds: readonly number[]): void {
  const tab = document.querySelector('[data-testid=schedule-page]');
  // Board and posts have elements of their own, and accounts leads to the whole panel. Any other
  // field belongs to one account: the ids are tried in their chosen order and the first with a
  // marked element wins. With ids 4 and 9 where just 9 is marked, 9 is shown. If none is marked,
  // the accounts panel stands in.
  const target =
    field === 'board' || field === 'posts'
      ? tab?.querySelector(`[data-field=${field}]`)
      : field === 'accounts'
        ? tab?.querySelector('[data-testid=accounts-panel]')
        : (accountIds
            .map((id) => tab?.querySelector(`[data-field-account="${id}"]`))
            .find(Boolean) ?? tab?.querySelector('[data-testid=accounts-panel]'));
  target?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/**
 * The schedule and the accounts, in the order of the task: source and board, accounts and
 * circles, mode and times, then start / run now / dry run; pacing and backup folded below. The
 * screen keeps no copy of the configuration: every control reads and writes the controller's
 * one `ScheduleConfig` and saves it at once, and nothing can be changed before the controller
 * has loaded the stored one.
 */
export function SchedulePage() {
  const app = useNotifier(useEngine().appState);
  const schedule = app.scheduleState;
  const config = app.scheduleConfig;
  // Passed to the panels so their controls are off until the stored configuration is loaded;
  // `edit` repeats the check for itself.
  const disabled = !app.isInitialized;
  const toast = useToast();
  const [dialog, setDialog] = useState<AccountDialogMode>(undefined);
  const confirm = useConfirm();
  const [pickingTime, setPickingTime] = useState(false);

  // Catches its own errors, so callers may drop the promise or await it without a try. With
  // `retime` the timing is applied after the save has succeeded; a failed save skips it and shows
  // the toast.
  const save = async (retime = false) => {
    try {
      await app.saveScheduleConfig();
      if (retime) await app.applyScheduleTiming();
    } catch (error) {
      toast(`保存配置失败: ${reason(error)}`);
    }
  };

  // `change` must alter the configuration it is given in place, as its return value is ignored.
  // Before loading is done the call does nothing, which keeps an early edit from being saved over
  // the stored configuration. The refusal is cleared because it described the settings before this
  // change.
  const edit = (change: ConfigEdit, retime = false) => {
    if (!app.isInitialized) return;
    change(app.scheduleConfig);
    schedule.clearRefusal();
    void save(retime);
  };

  // The boards of the schedule's own source, whatever the collection screen browses: those the
  // collection screen loaded when it browses the same source, else the schedule's own load.
  const scheduleSource = schedule.scheduleSource;
  // An empty category list counts as not loaded and gives undefined, so that `??` falls through to
  // the schedule's own boards. An empty array would stop there and hide them.
  const browsedBoards =
    app.currentSource === scheduleSource && app.categories.length > 0 ? app.categories : undefined;
  const boards = browsedBoards ?? schedule.scheduleBoards;
  // False while a load is running and true again if it ends with no boards, so on its own it would
  // start the effect below over and over after a failure.
  const needBoards = app.isInitialized && boards.length === 0 && !schedule.isLoadingScheduleBoards;
  // Once a source: a failed load is tried again only when asked.
  const boardsAskedFor = useRef<CrawlSourceType | undefined>(undefined);
  useEffect(() => {
    // The ref breaks that loop: after a failed load the effect runs again, finds the same source
    // and returns. It remembers one source, the last asked for, so going from A to B and back to A
    // can load A once more if its boards are empty.
    if (!needBoards || boardsAskedFor.current === scheduleSource) return;
    // Set before the load starts, so a redraw during the load already finds the source marked.
    boardsAskedFor.current = scheduleSource;
    void schedule.loadScheduleBoards();
  }, [schedule, scheduleSource, needBoards]);

  // A successful login brings the account's circles: a chosen circle no longer listed is
  // dropped, and a chosen account without a circle takes the first one.
  const onCircles = (account: Account, sections: readonly Section[]) => {
    // The section map is keyed by the id as text, while `scheduleAccountIds` holds numbers.
    // Looking up the map with the bare number would find nothing.
    const key = String(account.id);
    const ids = app.scheduleConfig.scheduleSectionIds;
    const chosen = ids.get(key)?.[0];
    const listed = sections.some((section) => section.id === chosen);
    const ticked = app.scheduleConfig.scheduleAccountIds.includes(account.id);
    // A choice still listed is left alone and nothing is saved. Otherwise, with "c2" chosen and c1
    // and c3 listed, a ticked account moves to c1 and an unticked one loses its entry. An empty
    // list also drops the choice, ticked or not. An unticked account without a choice stays
    // untouched.
    if (chosen !== undefined && listed) return;
    const first = sections[0];
    if (ticked && first) ids.set(key, [first.id]);
    else if (chosen !== undefined) ids.delete(key);
    else return;
    void save();
  };
  const logins = useAccountLogins(app, onCircles);

  const chooseSource = async (source: CrawlSourceType) => {
    // Picking the current source again does nothing, so it neither clears the refusal nor saves.
    if (source === schedule.scheduleSource) return;
    schedule.clearRefusal();
    try {
      await schedule.setScheduleSource(source);
    } catch (error) {
      toast(`保存配置失败: ${reason(error)}`);
    }
  };

  const startStop = async () => {
    // Stays undefined when stopping, so the later `await` passes at once.
    let started: Promise<void> | undefined;
    // The direction comes from whether the schedule is running now, not from the stored `enabled`
    // flag, which is then set to match.
    if (app.isScheduleRunning) {
      app.stopSchedule();
      app.scheduleConfig.enabled = false;
    } else {
      app.scheduleConfig.enabled = true;
      // The first run of an interval schedule may take long; the save does not wait for it.
      started = app.startSchedule();
    }
    // Stores the new `enabled` value for both directions. As `save` handles its own failure, the
    // outcome of the start is still awaited below and gets its separate message.
    await save();
    try {
      await started;
    } catch (error) {
      toast(`启动失败: ${reason(error)}`);
    }
  };

  // Gives true when the account was stored, false when the call threw and a toast has already told
  // why, and otherwise the refusal, as plain text or with a field or a permission to save anyway.
  // `anyway` matters for a new account only, where it turns the login check off; an update does
  // not use it.
  const submitAccount = async (
    fields: AccountFormText,
    anyway: boolean,
  ): Promise<boolean | string | AccountRefusal> => {
    const editing = dialog?.kind === 'edit' ? dialog.account : undefined;
    try {
      const [saved, refusal, why] = editing
        ? await app.updateAccount(editedAccount(editing, fields))
        : await app.addAccount(
            fields.apiUrl,
            fields.username,
            fields.password,
            fields.name,
            fields.velkoraUrl,
            { checkLogin: !anyway },
          );
      if (!saved) {
        // 'refused' ties the message to the password field. 'unreachable' marks the refusal as one
        // that may be overridden, and a submission with `anyway` set then adds the account with
        // `checkLogin` false. Other causes return the bare text.
        if (why === 'refused') return { message: refusal, field: 'password' };
        if (why === 'unreachable') return { message: refusal, canSaveAnyway: true };
        return refusal;
      }
    } catch (error) {
      toast(`${editing ? '更新失败' : '添加账号失败'}: ${reason(error)}`);
      return false;
    }
    // Reached only after a successful save, so a refusal or an error leaves the dialog open.
    setDialog(undefined);
    toast(editing ? '账号已更新' : '账号添加成功');
    return true;
  };

  const deleteAccount = async (account: Account) => {
    try {
      await app.deleteAccount(account.id);
    } catch (error) {
      toast(`删除失败: ${reason(error)}`);
      return;
    }
    // The login is forgotten only once the account is deleted. A failed deletion returns earlier
    // and keeps it, since the account is still there.
    logins.forget(account.id);
    toast('账号已删除');
  };

  // Undefined when the account's login holds no section with this id, for instance because its
  // list is empty. Callers must cope with a missing name.
  const circleName = (accountId: number, sectionId: string) =>
    logins.loginOf(accountId).sections.find((section) => section.id === sectionId)?.displayName;

  const askDelete = async (account: Account) => {
    const yes = await confirm({
      title: '确认删除',
      message: `确定要删除账号 "${account.name}" 吗？`,
      confirm: '删除',
    });
    if (yes) await deleteAccount(account);
  };
  const chosenIds = config.scheduleAccountIds;

  return (
    <IonContent className="page-content" data-testid="schedule-page">
      {app.sourcePauseNotice && (
        <p className="schedule-pause-note" data-testid="schedule-source-pause">
          {app.sourcePauseNotice}
        </p>
      )}
      <ScheduleSourcePanel
        config={config}
        source={schedule.scheduleSource}
        sourceName={crawlSourceInfo(schedule.scheduleSource).displayName}
        boards={boards}
        loadingBoards={schedule.isLoadingScheduleBoards || app.isLoading}
        disabled={disabled}
        onSource={(source) => void chooseSource(source)}
        onReloadBoards={() => void schedule.loadScheduleBoards()}
        onEdit={edit}
      />
      <AccountsPanel
        accounts={app.accounts}
        spares={app.accountsState.spareEntries}
        chosenIds={chosenIds}
        chosenSectionOf={(id) => config.scheduleSectionIds.get(String(id))?.[0]}
        loginOf={logins.loginOf}
        disabled={disabled}
        onChoose={(account, chosen) =>
          edit((c) => {
            // Taking the id out first prevents duplicates and makes ticking repeatable. From 5 and
            // 7, choosing 5 gives 7, 5, so the account moves to the end; unticking 5 gives 7.
            const others = c.scheduleAccountIds.filter((id) => id !== account.id);
            c.scheduleAccountIds = chosen ? [...others, account.id] : others;
          })
        }
        onChooseSection={(account, sectionId) =>
          edit((c) => {
            // Replaces the whole entry with a list of one, which matches the readers on this
            // screen: they take element 0.
            c.scheduleSectionIds.set(String(account.id), [sectionId]);
          })
        }
        onLogin={(account) => void logins.login(account)}
        onLoginAll={() => app.accounts.forEach((account) => void logins.login(account))}
        onAdd={() => setDialog({ kind: 'add' })}
        onEdit={(account) => setDialog({ kind: 'edit', account })}
        onDelete={(account) => void askDelete(account)}
      />
      <ScheduleTimingPanel
        config={config}
        chosenNames={app.accounts
          .filter((account) => chosenIds.includes(account.id))
          .map((account) => account.name)}
        running={app.isScheduleRunning}
        executing={app.isScheduleExecuting}
        checking={schedule.isChecking}
        progress={schedule.runProgress}
        lastRun={lastRunText(app.runHistory)}
        nextRun={nextRunText(app.isScheduleRunning, app.scheduleRunState.nextDueAt)}
        refusal={
          schedule.refusal && {
            text: `${schedule.refusal.action === 'start' ? '无法启动' : '无法立即执行'}: ${schedule.refusal.reason}`,
            field: schedule.refusal.field,
          }
        }
        disabled={disabled}
        onEdit={edit}
        onAddTime={() => setPickingTime(true)}
        onStartStop={() => void startStop()}
        onRunNow={() => void app.executeScheduleOnce()}
        onShowField={(field) => showField(field, chosenIds)}
        dryRun={<DryRunAction circleName={circleName} />}
      />
      <ScheduleRuns circleName={circleName} />
      <details className="app-card more-settings" data-testid="more-settings">
        <summary className="more-settings-head">更多设置（节奏、同步、备份）</summary>
        <PolitenessSection />
        <SyncSection />
        <BackupPanel />
      </details>

      <AccountDialog mode={dialog} onSubmit={submitAccount} onClose={() => setDialog(undefined)} />
      <TimePickerDialog
        open={pickingTime}
        onClose={() => setPickingTime(false)}
        onConfirm={(point) => {
          // Reads the times from the controller at the moment of confirming, so a change made
          // while the dialog was open is included.
          const times = withTimePoint(app.scheduleConfig.fixedTimes, point);
          if (times) {
            // The `true` asks for the timing to be applied after the save, because a new time can
            // change when the next run is due. If `withTimePoint` returned no list, there is no
            // edit and no save.
            edit((c) => {
              c.fixedTimes = times;
            }, true);
          }
        }}
      />
    </IonContent>
  );
}
