import { ChangeNotifier } from '../core/change_notifier';

export interface AlertInputSpec {
  name: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'password';
  attributes?: Record<string, string>;
}

export interface AlertButtonSpec {
  text: string;
  /** Given back as the answer's role; "cancel" is also what the backdrop and back button give. */
  role?: string;
  cssClass?: string;
  /** Whether these values may close the alert; false keeps it open, unremarked. */
  accepts?: (values: Readonly<Record<string, string>>) => boolean;
}

export interface AlertRequest {
  header: string;
  subHeader?: string;
  message?: string;
  cssClass?: string;
  inputs?: readonly AlertInputSpec[];
  buttons: readonly AlertButtonSpec[];
}

export interface AlertAnswer {
  /** The pressed button's role; "cancel" for the back button, "backdrop" for a tap beside. */
  role: string | undefined;
  values: Readonly<Record<string, string>>;
}

export interface AlertEntry {
  readonly id: number;
  readonly request: AlertRequest;
}

interface Pending extends AlertEntry {
  resolve: (answer: AlertAnswer) => void;
}

/**
 * The alerts of the whole app, in the order asked, one waiting for its answer at a time. An
 * alert asked for while another waits stands behind it; an answered one leaves at once, so the
 * next one is current while the answered one still closes and no ask is lost.
 */
export class AlertQueue extends ChangeNotifier {
  private _nextId = 1;
  private readonly _waiting: Pending[] = [];

  /** Bound, so screens can hand it around as a plain function. */
  readonly ask = (request: AlertRequest): Promise<AlertAnswer> =>
    new Promise((resolve) => {
      this._waiting.push({ id: this._nextId++, request, resolve });
      this.notifyListeners();
    });

  /** The one to show and wait for, if any. */
  get current(): AlertEntry | undefined {
    return this._waiting[0];
  }

  /** The current alert's answer; later answers of the same alert, and unknown ids, are ignored. */
  answer(id: number, answer: AlertAnswer): void {
    const current = this._waiting[0];
    if (!current || current.id !== id) return;
    this._waiting.shift();
    current.resolve(answer);
    this.notifyListeners();
  }
}
