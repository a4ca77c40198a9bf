/*
 * Edits a draft through a form held in local state, apart from the draft itself. An effect fills
 * the form whenever another draft comes in, typing replaces single fields, and saving checks the
 * required ones before handing a merged draft to `onDone`. Cancelling, the close icon and
 * dismissing the dialog all call `onDone` with undefined. Since `draft` is what opens the dialog,
 * it stays up until the parent takes the draft away.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { IonTextarea } from '../ui/ionic/ion_textarea';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { HuluxiaApp } from '../models/huluxia_app';
import {
  type DraftForm,
  REQUIRED_FIELDS,
  draftForm,
  editedDraft,
  missingFields,
} from '../providers/app_manage_state';
import { AppDialog } from './app_dialog';
import './draft_dialogs.css';

/**
 * How one form field is presented. The label also begins the field's error message, and the hint
 * becomes its placeholder.
 */
interface FieldSpec {
  name: keyof DraftForm;
  label: string;
  hint: string;
  /**
   * Takes effect just for the fields whose `buildField` call passes it on as `maxLines`; the
   * others are one-line inputs.
   */
  lines: number;
}

/**
 * The order here does not set the layout, which is written out in the JSX below; entries are
 * looked up by name.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'title', label: '应用名称', hint: 'APP名称', lines: 1 },
  { name: 'version', label: '版本号', hint: '1.0.0', lines: 1 },
  { name: 'packageName', label: '包名', hint: 'com.example.app', lines: 1 },
  { name: 'downloadUrl', label: '下载链接', hint: 'https://...', lines: 1 },
  { name: 'logo', label: '图标URL', hint: 'https://...', lines: 1 },
  { name: 'desc', label: '应用描述', hint: '应用描述...', lines: 3 },
  { name: 'crackDesc', label: '破解说明', hint: '可选', lines: 2 },
  { name: 'shortDesc', label: '简短描述', hint: '可选', lines: 1 },
  { name: 'screenshots', label: '截图（每行一个URL）', hint: 'https://...\nhttps://...', lines: 4 },
];

/**
 * The `!` rests on FIELDS having an entry for each name asked for. A field built below without one
 * would fail when its label is read.
 */
const spec = (name: keyof DraftForm) => FIELDS.find((field) => field.name === name)!;

/** Edits one draft; `onDone` gets the edited draft, or nothing when closed without saving. */
export function DraftEditDialog(props: {
  draft: HuluxiaApp | undefined;
  onDone: (edited: HuluxiaApp | undefined) => void;
}) {
  const { draft, onDone } = props;
  // Still undefined in the first render after a draft arrives, because the effect runs after
  // rendering; the body stays empty for that moment.
  const [form, setForm] = useState<DraftForm | undefined>();
  const [submitted, setSubmitted] = useState(false);
  // Depends on the identity of the draft object: a parent passing a fresh copy of the same draft
  // would discard what has been typed. Resetting `submitted` keeps errors of the last draft from
  // showing on the next.
  useEffect(() => {
    setForm(draft ? draftForm(draft) : undefined);
    setSubmitted(false);
  }, [draft]);

  // Empty before the first attempt to save. Afterwards it is worked out from the form on each
  // render, so a field's error goes away once it no longer counts as missing.
  const missing = form && submitted ? missingFields(form) : [];
  const submit = () => {
    if (!draft || !form) return;
    // Every field counts as touched now: an empty required one shows why, even if never used.
    setSubmitted(true);
    // Asks `missingFields` again because `setSubmitted` takes effect with the next render;
    // `missing` in this closure may still be the empty list of an unsubmitted form.
    if (missingFields(form).length > 0) return;
    onDone(editedDraft(draft, form));
  };

  const buildField = (
    name: keyof DraftForm,
    options: { required?: boolean; maxLines?: number } = {},
  ) => {
    const { label, hint } = spec(name);
    const lines = options.maxLines ?? 1;
    const invalid = missing.includes(name);
    // `errorText` is set on valid fields as well; Ionic shows it when the element carries both
    // `ion-invalid` and `ion-touched`, which is why the classes go together.
    const common = {
      className: invalid ? 'draft-field ion-invalid ion-touched' : 'draft-field',
      labelPlacement: 'stacked' as const,
      fill: 'outline' as const,
      placeholder: hint,
      value: form?.[name] ?? '',
      errorText: `${label}不能为空`,
      'data-testid': `field-${name}`,
    };
    const labelNode = (
      <div slot="label">
        {label}
        {options.required && <span className="required-mark"> *</span>}
      </div>
    );
    // Builds on the latest form, so quick edits to two fields don't overwrite each other. A
    // cleared input may report null or undefined, stored as ''.
    const update = (value: string | null | undefined) =>
      setForm((before) => (before ? { ...before, [name]: value ?? '' } : before));
    return lines > 1 ? (
      <IonTextarea key={name} {...common} rows={lines} onIonInput={(e) => update(e.detail.value)}>
        {labelNode}
      </IonTextarea>
    ) : (
      <IonInput key={name} {...common} onIonInput={(e) => update(String(e.detail.value ?? ''))}>
        {labelNode}
      </IonInput>
    );
  };
  // Decides the star beside the label; what blocks saving is the result of `missingFields`.
  const required = (name: keyof DraftForm) => REQUIRED_FIELDS.includes(name);

  return (
    <AppDialog
      isOpen={draft !== undefined}
      onClose={() => onDone(undefined)}
      widthShare={0.7}
      testId="draft-edit-dialog"
      title={
        <>
          <span>编辑草稿</span>
          <IonButton
            fill="clear"
            size="small"
            className="app-dialog-close"
            aria-label="关闭"
            onClick={() => onDone(undefined)}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </>
      }
      actions={
        <>
          <IonButton fill="clear" onClick={() => onDone(undefined)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={submit} data-testid="edit-save">
            保存
          </IonButton>
        </>
      }
    >
      {form && (
        <form
          className="draft-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The save
            // button is passed as an action, not as part of the form, and so calls `submit`
            // directly.
            event.preventDefault();
            submit();
          }}
        >
          {buildField('title', { required: required('title') })}
          <div className="draft-form-pair">
            {buildField('version')}
            {buildField('packageName')}
          </div>
          {buildField('downloadUrl', { required: required('downloadUrl') })}
          {buildField('logo')}
          {buildField('desc', { maxLines: spec('desc').lines })}
          {buildField('crackDesc', { maxLines: spec('crackDesc').lines })}
          {buildField('shortDesc')}
          {buildField('screenshots', { maxLines: spec('screenshots').lines })}
        </form>
      )}
    </AppDialog>
  );
}
