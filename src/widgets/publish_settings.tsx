/*
 * Draws the panel where the user picks an account and a circle and sets the options for
 * publishing. It keeps no state of its own: what it shows comes from props, and changes go
 * straight back through callbacks. The account's login state decides what stands in the circle
 * area, from a hint through a spinner or a button to the circle picker. While locked, the panel's
 * own controls are disabled; the children passed in have to handle the lock themselves.
 */
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { checkmarkCircle, closeCircle, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Account } from '../models/account';
import type { Section } from '../models/section';

export interface PublishSettingsProps {
  accounts: readonly Account[];
  /**
   * Undefined while none is chosen. The account facts are then left out, and the circle area asks
   * for an account first.
   */
  account: Account | undefined;
  /**
   * Looked at only once the account is logged in. An empty list then shows a button for fetching
   * the circles instead of an empty picker.
   */
  sections: readonly Section[];
  /**
   * Compared with the ids of the sections to find the chosen option; undefined leaves the
   * placeholder showing.
   */
  sectionId: string | undefined;
  /**
   * Takes precedence over the other login flags: while it is true, both the login state and the
   * circle area show a spinner, whatever isLoggedIn and isStale say.
   */
  isLoggingIn: boolean;
  isLoggedIn: boolean;
  /** The last login reached no platform, with why ("无法连接到平台：…"). */
  unreachable?: string;
  /** The chosen account changed since its login. */
  isStale: boolean;
  /**
   * Also decides whether the field for the pause is drawn. The text belongs to the parent, so
   * hiding the field does not lose it.
   */
  enableDelay: boolean;
  /**
   * The raw text of the field, not a number. The numeric input mode merely suggests a keyboard, so
   * the parent has to cope with empty or non-numeric text.
   */
  delayText: string;
  showSource: boolean;
  /** A run is going: nothing here may change what it publishes. */
  locked: boolean;
  /**
   * Also called with the id of the account already chosen, by the buttons for logging in again and
   * for fetching circles. A handler that ignores an unchanged id would leave both buttons without
   * effect.
   */
  onSelectAccount: (id: number) => void;
  /**
   * Gets the section's id, the value of the option, while the option shows the display name.
   */
  onSelectSection: (id: string) => void;
  onEnableDelay: (on: boolean) => void;
  /**
   * Called on each input event with the full text. A missing value is passed on as an empty
   * string, so the parent gets a string in either case.
   */
  onDelayText: (text: string) => void;
  onShowSource: (on: boolean) => void;
  /** The publish buttons and the progress, at the panel's foot. */
  children?: ReactNode;
}

/** "发布配置": the account with a fresh login, its circle, the pause and the source line. */
export function PublishSettings(props: PublishSettingsProps) {
  const { account, locked } = props;
  // The login state is chosen in a fixed order: logging in, changed since login, logged in,
  // failed. An account that is both stale and logged in therefore shows the warning and not the
  // success mark. The last case shows the unreachable text if there is one, otherwise the general
  // failure text. The circle area has its own order: no account, logging in, not logged in, no
  // circles, then the picker.
  return (
    <section className="app-card publish-settings" data-testid="publish-settings">
      <h2 className="panel-title">
        <IonIcon icon={settingsOutline} aria-hidden="true" />
        发布配置
      </h2>

      <div className="field-label">选择账号:</div>
      {props.accounts.length === 0 ? (
        <p className="hint-text">暂无账号，请先在定时页添加</p>
      ) : (
        <IonSelect
          data-testid="publish-account"
          className="app-select"
          interface="popover"
          placeholder="请选择账号"
          aria-label="选择账号"
          value={account?.id}
          disabled={locked}
          onIonChange={(event) => props.onSelectAccount(event.detail.value as number)}
        >
          {props.accounts.map((candidate) => (
            <IonSelectOption key={candidate.id} value={candidate.id}>
              {candidate.name}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      {account && (
        <div className="account-facts" data-testid="publish-account-facts">
          <div className="login-state">
            {props.isLoggingIn ? (
              <IonSpinner name="crescent" className="small-spinner" data-testid="login-spinner" />
            ) : props.isStale ? (
              <span className="state-mark kind-warning">账号已修改，请重新登录</span>
            ) : props.isLoggedIn ? (
              <span className="state-mark kind-success">
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                已登录
              </span>
            ) : (
              <span className="state-mark kind-failure">
                <IonIcon icon={closeCircle} aria-hidden="true" />
                {props.unreachable ?? '登录失败'}
              </span>
            )}
          </div>
          <div className="fact-line">API地址: {account.apiUrl}</div>
          <div className="fact-line">用户名: {account.username}</div>
        </div>
      )}

      <div className="field-label">发布到圈子:</div>
      <div data-testid="publish-circles">
        {!account ? (
          <p className="hint-text">请先选择账号</p>
        ) : props.isLoggingIn ? (
          <IonSpinner name="crescent" className="small-spinner" />
        ) : !props.isLoggedIn ? (
          <IonButton
            size="small"
            fill="outline"
            disabled={locked}
            onClick={() => props.onSelectAccount(account.id)}
          >
            重新登录
          </IonButton>
        ) : props.sections.length === 0 ? (
          <IonButton
            size="small"
            fill="outline"
            disabled={locked}
            onClick={() => props.onSelectAccount(account.id)}
          >
            获取圈子
          </IonButton>
        ) : (
          <IonSelect
            data-testid="publish-section"
            className="app-select"
            interface="popover"
            placeholder="请选择圈子"
            aria-label="发布到圈子"
            value={props.sectionId}
            disabled={locked}
            onIonChange={(event) => props.onSelectSection(event.detail.value as string)}
          >
            {props.sections.map((section) => (
              <IonSelectOption key={section.id} value={section.id}>
                {section.displayName}
              </IonSelectOption>
            ))}
          </IonSelect>
        )}
      </div>

      <IonCheckbox
        className="option-box"
        labelPlacement="end"
        justify="start"
        checked={props.enableDelay}
        disabled={locked}
        onIonChange={(event) => props.onEnableDelay(event.detail.checked)}
      >
        启用延迟发布(防限流)
      </IonCheckbox>
      {props.enableDelay && (
        <IonInput
          data-testid="publish-delay"
          className="app-input delay-input"
          label="发布间隔(秒):"
          labelPlacement="start"
          inputmode="numeric"
          value={props.delayText}
          disabled={locked}
          onIonInput={(event) => props.onDelayText(String(event.detail.value ?? ''))}
        />
      )}
      <IonCheckbox
        className="option-box"
        labelPlacement="end"
        justify="start"
        checked={props.showSource}
        disabled={locked}
        onIonChange={(event) => props.onShowSource(event.detail.checked)}
      >
        显示帖子来源
      </IonCheckbox>
      {props.children}
    </section>
  );
}
