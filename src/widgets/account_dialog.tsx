import './app_dialog.css';

import { IonButton, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { useEffect, useRef, useState } from 'react';
import type { Account } from '../models/account';
import {
  type AccountFormProblems,
  type AccountFormText,
  EMPTY_ACCOUNT_FORM,
  accountFormOf,
  checkAccountForm,
} from './account_form';
import { useBackHandler } from '../ui/use_back_handler';
import { dismissedByUser } from './dismissed_by_user';
import { useDiscardGuard } from './use_discard_guard';

const API_EXAMPLE = 'https://bbs.example.com/api/';
const ADMIN_EXAMPLE = 'https://bbs.example.com/';

/** Which dialog is open: adding, editing an account, or none. */
export type AccountDialogMode = { kind: 'add' } | { kind: 'edit'; account: Account } | undefined;

/**
 * Why the fields were not saved, shown in the dialog: under a field (the platform refused the
 * password), or below the form with a way to save anyway (the platform was not reached).
 */
export interface AccountRefusal {
  message: string;
  field?: keyof AccountFormText;
  canSaveAnyway?: boolean;
}

export interface AccountDialogProps {
  mode: AccountDialogMode;
  /**
   * Saves the checked fields (`anyway`: without the login check): true once saved; a refusal,
   * shown in the dialog, which stays open with the fields as typed; false for a failure the
   * caller shows.
   */
  onSubmit: (
    fields: AccountFormText,
    anyway: boolean,
  ) => Promise<boolean | string | AccountRefusal>;
  onClose: () => void;
}

/**
 * Fields appear in this order. The type rejects unknown keys but does not notice a field left out
 * of the list.
 */
const FIELDS: readonly [keyof AccountFormText, string][] = [
  ['name', '账号名称'],
  ['apiUrl', `API地址 (如 ${API_EXAMPLE})`],
  ['velkoraUrl', `后台域名 (插件用，如 ${ADMIN_EXAMPLE})`],
  ['username', '用户名'],
  ['password', '密码'],
];

function AccountForm(
  props: {
    mode: NonNullable<AccountDialogMode>;
    onDirtyChange: (dirty: boolean) => void;
  } & AccountDialogProps,
) {
  const editing = props.mode.kind === 'edit' ? props.mode.account : undefined;
  const [start] = useState<AccountFormText>(() =>
    editing ? accountFormOf(editing) : EMPTY_ACCOUNT_FORM,
  );
  const [text, setText] = useState<AccountFormText>(start);
  const { onDirtyChange } = props;
  const dirty = FIELDS.some(([field]) => text[field] !== start[field]);
  useEffect(() => {
    onDirtyChange(dirty);
    return () => onDirtyChange(false);
  }, [dirty, onDirtyChange]);
  const [problem, setProblem] = useState<AccountRefusal | undefined>(undefined);
  const [fieldProblems, setFieldProblems] = useState<AccountFormProblems>({});
  const [saving, setSaving] = useState(false);

  const submit = async (anyway = false) => {
    if (saving) return;
    const checked = checkAccountForm(text, editing);
    setProblem(undefined);
    if (!checked.ok) {
      setFieldProblems(checked.problems);
      return;
    }
    setFieldProblems({});
    setSaving(true);
    const done = await props.onSubmit(checked.fields, anyway);
    if (done === true) return;
    setSaving(false);
    if (typeof done === 'string') setProblem({ message: done });
    else if (done && done.field) setFieldProblems({ [done.field]: done.message });
    else if (done) setProblem(done);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{editing ? '编辑账号' : '添加账号'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dialog-content">
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          {FIELDS.map(([field, label]) => (
            <div key={field} className="account-field">
              <IonInput
                data-testid={`account-field-${field}`}
                className={fieldProblems[field] ? 'app-input ion-invalid ion-touched' : 'app-input'}
                label={label}
                labelPlacement="stacked"
                fill="outline"
                type={field === 'password' ? 'password' : 'text'}
                autocomplete={field === 'password' ? 'new-password' : 'off'}
                placeholder={field === 'password' && editing ? '不修改请留空' : undefined}
                value={text[field]}
                disabled={saving}
                onIonInput={(event) =>
                  setText((before) => ({ ...before, [field]: String(event.detail.value ?? '') }))
                }
              />
              {fieldProblems[field] && (
                <p className="field-error" role="alert" data-testid={`account-error-${field}`}>
                  {fieldProblems[field]}
                </p>
              )}
            </div>
          ))}
          {problem && (
            <div className="dialog-error" role="alert" data-testid="account-problem">
              <p>{problem.message}</p>
              {problem.canSaveAnyway && (
                <IonButton
                  size="small"
                  fill="outline"
                  data-testid="account-save-anyway"
                  disabled={saving}
                  onClick={() => void submit(true)}
                >
                  仍然保存
                </IonButton>
              )}
            </div>
          )}
          <div className="dialog-actions">
            <IonButton
              fill="outline"
              data-testid="account-cancel"
              disabled={saving}
              onClick={props.onClose}
            >
              取消
            </IonButton>
            <IonButton data-testid="account-submit" disabled={saving} onClick={() => void submit()}>
              {editing ? '保存' : '添加'}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </>
  );
}

/**
 * "添加账号" and "编辑账号". The stored password is never put into a field. Back or a tap beside
 * it with fields changed asks before they go; "取消" drops them as it says.
 */
export function AccountDialog(props: AccountDialogProps) {
  const open = props.mode !== undefined;
  const dirty = useRef(false);
  const [onDirtyChange] = useState(() => (value: boolean) => {
    dirty.current = value;
  });
  const guard = useDiscardGuard(() => dirty.current, props.onClose);
  useBackHandler(open, guard.requestClose);
  const key = props.mode?.kind === 'edit' ? `edit-${props.mode.account.id}` : 'add';
  return (
    <IonModal
      className="app-dialog"
      isOpen={open}
      canDismiss={guard.canDismiss}
      onDidDismiss={(event) => dismissedByUser(event) && props.onClose()}
    >
      {props.mode && (
        <AccountForm key={key} {...props} mode={props.mode} onDirtyChange={onDirtyChange} />
      )}
    </IonModal>
  );
}
