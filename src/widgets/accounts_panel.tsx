import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { IconButton } from './icon_button';
import {
  createOutline,
  peopleOutline,
  personAddOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Account } from '../models/account';
import type { Section } from '../models/section';

export interface AccountRowLogin {
  loggingIn: boolean;
  loggedIn: boolean | undefined;
  /** The last login did not reach the platform. */
  unreachable?: boolean;
  /** Why the last login failed. */
  problem?: string;
  /**
   * May be empty after a successful login; the row then offers a refresh button in place of an
   * empty drop-down.
   */
  sections: readonly Section[];
}

export interface AccountsPanelProps {
  accounts: readonly Account[];
  /** Entries for a platform user an earlier entry already has, each with that entry. */
  spares: readonly (readonly [spare: Account, kept: Account])[];
  chosenIds: readonly number[];
  chosenSectionOf: (accountId: number) => string | undefined;
  loginOf: (accountId: number) => AccountRowLogin;
  disabled: boolean;
  onChoose: (account: Account, chosen: boolean) => void;
  onChooseSection: (account: Account, sectionId: string) => void;
  onLogin: (account: Account) => void;
  onLoginAll: () => void;
  onAdd: () => void;
  onEdit: (account: Account) => void;
  onDelete: (account: Account) => void;
}

function LoginBadge({ login }: { login: AccountRowLogin }) {
  if (login.loggingIn)
    return <IonSpinner name="crescent" className="small-spinner" data-testid="account-spinner" />;
  if (login.loggedIn === true) return <span className="app-badge badge-success">已登录</span>;
  if (login.loggedIn === false)
    return (
      <span className="app-badge badge-failure" title={login.problem} data-testid="account-badge">
        {login.unreachable ? '无法连接' : '登录失败'}
      </span>
    );
  return null;
}

function Circles(props: { account: Account; login: AccountRowLogin; panel: AccountsPanelProps }) {
  const { account, login, panel } = props;
  let body;
  if (login.loggingIn) {
    body = <IonSpinner name="crescent" className="small-spinner" />;
  } else if (login.loggedIn !== true) {
    body = (
      <>
        {login.problem && (
          <span className="circles-problem one-line" data-testid="account-login-problem">
            {login.problem}
          </span>
        )}
        <IonButton
          size="small"
          fill="outline"
          disabled={panel.disabled}
          onClick={() => panel.onLogin(account)}
        >
          登录并获取圈子
        </IonButton>
      </>
    );
  } else if (login.sections.length === 0) {
    body = (
      <IonButton
        size="small"
        fill="outline"
        disabled={panel.disabled}
        onClick={() => panel.onLogin(account)}
      >
        刷新圈子
      </IonButton>
    );
  } else {
    const chosen = panel.chosenSectionOf(account.id);
    body = (
      <IonSelect
        data-testid="account-section"
        className="app-select circle-select"
        interface="popover"
        aria-label="发布圈子"
        placeholder="请选择圈子"
        value={login.sections.some((section) => section.id === chosen) ? chosen : undefined}
        disabled={panel.disabled}
        onIonChange={(event) => panel.onChooseSection(account, event.detail.value as string)}
      >
        {login.sections.map((section) => (
          <IonSelectOption key={section.id} value={section.id}>
            {section.displayName}
          </IonSelectOption>
        ))}
      </IonSelect>
    );
  }
  return (
    <div className="account-circles" data-testid="account-circles" data-field-account={account.id}>
      <span className="circles-label">发布圈子:</span>
      {body}
    </div>
  );
}

/** "Velkora 账号 & 发布圈子": the accounts, which of them the schedule uses, and their circles. */
export function AccountsPanel(props: AccountsPanelProps) {
  const { accounts, disabled } = props;
  return (
    <section className="app-card accounts-panel" data-testid="accounts-panel">
      <div className="list-head">
        <h2 className="panel-title">
          <IonIcon icon={peopleOutline} aria-hidden="true" />
          Velkora 账号 & 发布圈子
        </h2>
        <span className="app-badge" data-testid="account-count">
          {accounts.length}
        </span>
      </div>
      {accounts.length === 0 && (
        <div className="empty-state" data-testid="accounts-empty">
          <IonIcon icon={peopleOutline} aria-hidden="true" />
          <p>暂无账号</p>
          <p className="hint-text">请点击下方按钮添加账号</p>
        </div>
      )}
      {props.spares.map(([spare, kept]) => (
        <div className="spare-entry" role="alert" data-testid="spare-entry" key={spare.id}>
          <p>
            「{spare.name}」与「{kept.name}」是同一平台用户（{spare.username}
            ），同一帖子只会发布一次。可删除多余的「{spare.name}」。
          </p>
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            data-testid="spare-delete"
            disabled={disabled}
            onClick={() => props.onDelete(spare)}
          >
            删除「{spare.name}」
          </IonButton>
        </div>
      ))}
      {accounts.map((account) => {
        const login = props.loginOf(account.id);
        const chosen = props.chosenIds.includes(account.id);
        return (
          <div
            key={account.id}
            className="account-row"
            data-testid="account-row"
            data-account-id={account.id}
          >
            <div className="account-line">
              <IonCheckbox
                aria-label={`定时发布到 ${account.name}`}
                data-testid="account-choose"
                checked={chosen}
                disabled={disabled}
                onIonChange={(event) => props.onChoose(account, event.detail.checked)}
              />
              <div className="account-text">
                <div className="account-name-line">
                  <span className="one-line account-name" data-testid="account-name">
                    {account.name}
                  </span>
                  <LoginBadge login={login} />
                </div>
                <div className="one-line hint-text">
                  {account.apiUrl} | {account.username}
                </div>
              </div>
              <IconButton
                icon={createOutline}
                label="编辑账号"
                testId="account-edit"
                disabled={disabled}
                onClick={() => props.onEdit(account)}
              />
              <IconButton
                icon={trashOutline}
                label="删除账号"
                testId="account-delete"
                danger
                disabled={disabled}
                onClick={() => props.onDelete(account)}
              />
            </div>
            {chosen && <Circles account={account} login={login} panel={props} />}
          </div>
        );
      })}
      <div className="batch-actions">
        <IonButton data-testid="account-add" disabled={disabled} onClick={props.onAdd}>
          <IonIcon slot="start" icon={personAddOutline} />
          添加账号
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="account-login-all"
          disabled={disabled || accounts.length === 0}
          onClick={props.onLoginAll}
        >
          <IonIcon slot="start" icon={refreshOutline} />
          重新登录所有
        </IonButton>
      </div>
    </section>
  );
}
