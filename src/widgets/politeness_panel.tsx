import { IonCheckbox, IonIcon } from '@ionic/react';
import { IonInput } from '../ui/ionic/ion_input';
import { speedometerOutline } from 'ionicons/icons';
import { useState } from 'react';
import {
  type PolitenessInput,
  type PolitenessSettings,
  politenessInputOf,
} from '../models/politeness';
import { useEngine, useNotifier } from '../ui/engine_context';
import './politeness_panel.css';

export interface PolitenessPanelProps {
  settings: PolitenessSettings;
  /** Checks and saves; a refusal keeps the stored settings and gives the message to show. */
  onSave: (input: PolitenessInput, backOff: boolean) => Promise<readonly [boolean, string]>;
}

const FIELDS: readonly (readonly [keyof PolitenessInput, string, string, string])[] = [
  ['minGapSeconds', '最小间隔（秒）', 'decimal', '同一来源两次请求之间至少相隔的时间，0 为不限'],
  ['jitterSeconds', '随机抖动（秒）', 'decimal', '在最小间隔之上再随机多等 0 到此值'],
  [
    'dailyCap',
    '每日上限（条/账号）',
    'numeric',
    '定时任务每天最多向每个账号发布的帖子数，0 为不限',
  ],
];

/**
 * Pacing, back-off and the daily cap. Each field is saved when it is left; a bad value stays
 * in its field with the reason beside it, and the stored settings stay as they were.
 */
export function PolitenessPanel({ settings, onSave }: PolitenessPanelProps) {
  const [text, setText] = useState<PolitenessInput>(() => politenessInputOf(settings));
  const [problem, setProblem] = useState<string>();
  const [saving, setSaving] = useState(false);

  const saveFields = async () => {
    setSaving(true);
    try {
      const [ok, message] = await onSave(text, settings.backOff);
      setProblem(ok ? undefined : message);
    } finally {
      setSaving(false);
    }
  };

  // The switch keeps the stored numbers: a field still holding a mistake keeps its message.
  const saveBackOff = async (backOff: boolean) => {
    setSaving(true);
    try {
      const [ok, message] = await onSave(politenessInputOf(settings), backOff);
      if (!ok) setProblem(message);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="app-card politeness-panel" data-testid="politeness-panel">
      <h2 className="panel-title">
        <IonIcon icon={speedometerOutline} aria-hidden="true" />
        采集频率与限流
      </h2>
      <div className="politeness-fields">
        {FIELDS.map(([field, label, mode, hint]) => (
          <div key={field} className="politeness-field">
            <IonInput
              data-testid={`politeness-${field}`}
              className="app-input"
              label={label}
              labelPlacement="stacked"
              fill="outline"
              inputmode={mode as 'decimal' | 'numeric'}
              value={text[field]}
              onIonInput={(event) =>
                setText((before) => ({ ...before, [field]: String(event.detail.value ?? '') }))
              }
              onIonChange={() => void saveFields()}
            />
            <p className="hint-text">{hint}</p>
          </div>
        ))}
      </div>
      {problem && (
        <p className="politeness-error" role="alert" data-testid="politeness-problem">
          {problem}
        </p>
      )}
      <IonCheckbox
        className="option-box"
        labelPlacement="end"
        justify="start"
        checked={settings.backOff}
        disabled={saving}
        data-testid="politeness-backoff"
        onIonChange={(event) => void saveBackOff(event.detail.checked)}
      >
        被限流时自动暂停该来源
      </IonCheckbox>
      <p className="hint-text option-hint">
        来源返回 403、418、429 或网页验证时，暂停 1、2、4…最长 60 分钟，正常返回后恢复
      </p>
    </section>
  );
}

/** The panel over the engine's settings, as the schedule screen shows it. */
export function PolitenessSection() {
  const state = useNotifier(useEngine().politenessState);
  return (
    <PolitenessPanel settings={state.settings} onSave={(input, on) => state.save(input, on)} />
  );
}
