// The system back button goes to the top-most open dialog or pushed screen; with none open it
// leaves the app. A dialog the app keeps open on purpose registers a handler that does nothing.

type BackHandler = () => void;

export class BackStack {
  private readonly _handlers: BackHandler[] = [];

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
export type BackOutcome = 'handled' | 'minimize' | 'exit';

/**
 * The system back button: the top handler takes it; with none, the app is left. While a
 * schedule is armed it only goes to the background, since ending the Activity ends the WebView
 * in which the schedule's timers run.
 */
export function systemBack(stack: BackStack, scheduleArmed: boolean): BackOutcome {
  if (stack.handle()) return 'handled';
  return scheduleArmed ? 'minimize' : 'exit';
}
