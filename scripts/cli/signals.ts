// Ctrl+C and SIGTERM for the command line: presses counted once each, a first press that a
// command may take for a clean stop, and any later one ending the process at once.

export type StopSignalName = 'SIGINT' | 'SIGTERM';

/**
 * Signals within this time of a press's first signal belong to that press. Ctrl+C in a
 * terminal reaches the whole process group (npm, the app), and npm passes the signal on to
 * the app again at once: the copy comes within milliseconds. A person's second press comes
 * later than this, so it ends the process. (The command line runs with the TypeScript loader
 * inside the app's own process, so no runner process adds a relay of its own.)
 */
export const SAME_PRESS_MS = 150;

/** The exit code of a process ended by the signal, as shells report it. */
export function exitCodeForSignal(signal: StopSignalName): number {
  return signal === 'SIGINT' ? 130 : 143;
}

export type PressListener = (press: number, signal: StopSignalName) => void;

/** Presses of Ctrl+C (or SIGTERMs), each told once with its number, the first being 1. */
export interface Interrupts {
  onPress(listener: PressListener): () => void;
}

export class PressCounter implements Interrupts {
  private _presses = 0;
  private _pressStartedAt = Number.NEGATIVE_INFINITY;
  private readonly _listeners = new Set<PressListener>();

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _samePressMs = SAME_PRESS_MS,
  ) {}

  /** One signal arrived. */
  signal(name: StopSignalName): void {
    const now = this._now();
    if (now - this._pressStartedAt < this._samePressMs) return;
    this._pressStartedAt = now;
    this._presses++;
    for (const listener of [...this._listeners]) listener(this._presses, name);
  }

  onPress(listener: PressListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Counts the presses a process receives; the default ending on these signals is replaced. */
export function listenForPresses(target: NodeJS.Process = process): PressCounter {
  const counter = new PressCounter();
  target.on('SIGINT', () => counter.signal('SIGINT'));
  target.on('SIGTERM', () => counter.signal('SIGTERM'));
  return counter;
}

/**
 * What a press does while a command runs: while a command has asked for a clean stop, its
 * first press goes to it; any other press ends the process at once.
 */
export class CliStop {
  private _onFirst: ((signal: StopSignalName) => void) | undefined;
  private readonly _remove: (() => void) | undefined;

  constructor(
    interrupts: Interrupts | undefined,
    private readonly _exitNow: ((code: number) => void) | undefined,
  ) {
    this._remove = interrupts?.onPress((press, signal) => this._press(press, signal));
  }

  /** Runs the work with `onFirst` taking the first press. */
  async gracefully<T>(
    onFirst: (signal: StopSignalName) => void,
    work: () => Promise<T>,
  ): Promise<T> {
    this._onFirst = onFirst;
    try {
      return await work();
    } finally {
      this._onFirst = undefined;
    }
  }

  dispose(): void {
    this._remove?.();
  }

  private _press(press: number, signal: StopSignalName): void {
    const onFirst = this._onFirst;
    if (press === 1 && onFirst) {
      onFirst(signal);
      return;
    }
    this._exitNow?.(exitCodeForSignal(signal));
  }
}
