// The system back button goes to the top-most open dialog or pushed screen; with none open it
// leaves the app. A dialog the app keeps open on purpose registers a handler that does nothing.

type BackHandler = () => void;

export class BackStack {
  private readonly _handlers: BackHandler[] = [];
  /** When a press found nothing to close, for the second press that leaves. */
  lastRootPressAt: number | undefined;
  private readonly _askers = new Set<() => void>();

  /** Told when a press would leave the app once pressed again (the screen says so). */
  onSecondPressAsked(listener: () => void): () => void {
    this._askers.add(listener);
    return () => this._askers.delete(listener);
  }

  askForSecondPress(): void {
    for (const listener of [...this._askers]) listener();
  }

  /** Puts a handler on top; returns the function that takes it off again. */
  push(handler: BackHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.lastIndexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** Runs the top handler; false when there is none (the caller leaves the app). */
  handle(): boolean {
    const top = this._handlers.at(-1);
    if (!top) return false;
    top();
    return true;
  }
}

/** What a press of the system back button came to. */
export type BackOutcome = 'handled' | 'confirm' | 'minimize' | 'exit';

/** A second press within this time of the first leaves the app. */
export const EXIT_PRESS_MS = 2000;

/**
 * The system back button: the top handler takes it (a dialog, a pushed screen, a tab that is
 * not the first). With none, the first press only asks for a second ("再按一次退出"), and a
 * second within two seconds leaves the app. While a schedule is armed it only goes to the
 * background, since ending the Activity ends the WebView in which the schedule's timers run.
 */
export function systemBack(
  stack: BackStack,
  scheduleArmed: boolean,
  now: number = Date.now(),
): BackOutcome {
  if (stack.handle()) {
    stack.lastRootPressAt = undefined;
    return 'handled';
  }
  const last = stack.lastRootPressAt;
  if (last === undefined || now - last > EXIT_PRESS_MS) {
    stack.lastRootPressAt = now;
    return 'confirm';
  }
  stack.lastRootPressAt = undefined;
  return scheduleArmed ? 'minimize' : 'exit';
}
