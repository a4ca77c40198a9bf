import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { Account } from '../models/account';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { Section } from '../models/section';
import { useEngine, useNotifier } from '../ui/engine_context';
import { AccountDialog, type AccountDialogMode } from '../widgets/account_dialog';
import { type AccountFormText, editedAccount } from '../widgets/account_form';
import { AccountsPanel } from '../widgets/accounts_panel';
import { PolitenessSection } from '../widgets/politeness_panel';
import { BackupPanel } from '../widgets/backup_panel';
import { SyncSection } from '../widgets/sync_panel';
import { type ConfigEdit, ScheduleConfigPanel } from '../widgets/schedule_config_panel';
import { TimePickerDialog } from '../widgets/time_picker_dialog';
import { withTimePoint } from '../widgets/time_points';
import { useConfirm } from '../widgets/use_confirm';
import { useToast } from '../widgets/use_toast';
import { useAccountLogins } from './account_logins';
import { ScheduleRuns } from './schedule_runs';
import '../widgets/panel.css';
import './schedule_page.css';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The schedule and the accounts. The screen keeps no copy of the configuration: every control
 * reads and writes the controller's one `ScheduleConfig` and saves it at once, and nothing can
 * be changed before the controller has loaded the stored one.
 */
export function SchedulePage() {
  const app = useNotifier(useEngine().appState);
  const config = app.scheduleConfig;
  const disabled = !app.isInitialized;
  const toast = useToast();
  const [dialog, setDialog] = useState<AccountDialogMode>(undefined);
  const confirm = useConfirm();
  const [pickingTime, setPickingTime] = useState(false);

  const save = async (retime = false) => {
    try {
      await app.saveScheduleConfig();
      if (retime) await app.applyScheduleTiming();
    } catch (error) {
      toast(`保存配置失败: ${reason(error)}`);
    }
  };

  const edit = (change: ConfigEdit, retime = false) => {
    if (!app.isInitialized) return;
    change(app.scheduleConfig);
    void save(retime);
  };

  // A successful login brings the account's circles: a chosen circle no longer listed is
  // dropped, and a chosen account without a circle takes the first one.
  const onCircles = (account: Account, sections: readonly Section[]) => {
    const key = String(account.id);
    const ids = app.scheduleConfig.scheduleSectionIds;
    const chosen = ids.get(key)?.[0];
    const listed = sections.some((section) => section.id === chosen);
    const ticked = app.scheduleConfig.scheduleAccountIds.includes(account.id);
    if (chosen !== undefined && listed) return;
    const first = sections[0];
    if (ticked && first) ids.set(key, [first.id]);
    else if (chosen !== undefined) ids.delete(key);
    else return;
    void save();
  };
  const logins = useAccountLogins(app, onCircles);

  const switchSource = async (source: CrawlSourceType) => {
    if (source === app.currentSource) return;
    await app.switchSource(source);
    await app.loadCategories();
  };

  const startStop = async () => {
    let started: Promise<void> | undefined;
    if (app.isScheduleRunning) {
      app.stopSchedule();
      app.scheduleConfig.enabled = false;
    } else {
      app.scheduleConfig.enabled = true;
      // The first run of an interval schedule may take long; the save does not wait for it.
      started = app.startSchedule();
    }
    await save();
    try {
      await started;
    } catch (error) {
      toast(`启动失败: ${reason(error)}`);
    }
  };

  const submitAccount = async (fields: AccountFormText): Promise<boolean | string> => {
    const editing = dialog?.kind === 'edit' ? dialog.account : undefined;
    try {
      const [saved, refusal] = editing
        ? await app.updateAccount(editedAccount(editing, fields))
        : await app.addAccount(
            fields.apiUrl,
            fields.username,
            fields.password,
            fields.name,
            fields.velkoraUrl,
          );
      if (!saved) return refusal;
    } catch (error) {
      toast(`${editing ? '更新失败' : '添加账号失败'}: ${reason(error)}`);
      return false;
    }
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
    logins.forget(account.id);
    toast('账号已删除');
  };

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
    <IonContent className="page-content">
      {app.sourcePauseNotice && (
        <p className="schedule-pause-note" data-testid="schedule-source-pause">
          {app.sourcePauseNotice}
        </p>
      )}
      <ScheduleConfigPanel
        config={config}
        currentSource={app.currentSource}
        currentSourceName={app.currentSourceName}
        categories={app.categories}
        chosenNames={app.accounts
          .filter((account) => chosenIds.includes(account.id))
          .map((account) => account.name)}
        running={app.isScheduleRunning}
        executing={app.isScheduleExecuting}
        disabled={disabled}
        onSource={(source) => void switchSource(source)}
        onEdit={edit}
        onAddTime={() => setPickingTime(true)}
        onStartStop={() => void startStop()}
        onRunNow={() => void app.executeScheduleOnce()}
      />
      <ScheduleRuns
        circleName={(accountId, sectionId) =>
          logins.loginOf(accountId).sections.find((section) => section.id === sectionId)
            ?.displayName
        }
      />
      <PolitenessSection />
      <SyncSection />
      <AccountsPanel
        accounts={app.accounts}
        spares={app.accountsState.spareEntries}
        chosenIds={chosenIds}
        chosenSectionOf={(id) => config.scheduleSectionIds.get(String(id))?.[0]}
        loginOf={logins.loginOf}
        disabled={disabled}
        onChoose={(account, chosen) =>
          edit((c) => {
            const others = c.scheduleAccountIds.filter((id) => id !== account.id);
            c.scheduleAccountIds = chosen ? [...others, account.id] : others;
          })
        }
        onChooseSection={(account, sectionId) =>
          edit((c) => {
            c.scheduleSectionIds.set(String(account.id), [sectionId]);
          })
        }
        onLogin={(account) => void logins.login(account)}
        onLoginAll={() => app.accounts.forEach((account) => void logins.login(account))}
        onAdd={() => setDialog({ kind: 'add' })}
        onEdit={(account) => setDialog({ kind: 'edit', account })}
        onDelete={(account) => void askDelete(account)}
      />
      <BackupPanel />

      <AccountDialog mode={dialog} onSubmit={submitAccount} onClose={() => setDialog(undefined)} />
      <TimePickerDialog
        open={pickingTime}
        onClose={() => setPickingTime(false)}
        onConfirm={(point) => {
          const times = withTimePoint(app.scheduleConfig.fixedTimes, point);
          if (times) {
            edit((c) => {
              c.fixedTimes = times;
            }, true);
          }
        }}
      />
    </IonContent>
  );
}
