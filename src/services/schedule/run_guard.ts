/** One schedule run under way: how to stop it, and what it must leave alone. */
export class ActiveRun {
  private readonly _stop = new AbortController();
  private readonly _forgotten = new Set<number>();
  private readonly _accountStops = new Map<number, AbortController>();
  private _finish!: () => void;
  /** Resolves when the run has ended. */
  readonly done = new Promise<void>((resolve) => (this._finish = resolve));

  /** Aborted once a stop is asked for: the run ends after the post in flight. */
  get stopSignal(): AbortSignal {
    return this._stop.signal;
  }

  get stopRequested(): boolean {
    return this._stop.signal.aborted;
  }

  requestStop(): void {
    this._stop.abort();
    for (const stop of this._accountStops.values()) stop.abort();
  }

  /** Aborted when the run stops or the account is forgotten. */
  stopSignalFor(accountId: number): AbortSignal {
    let stop = this._accountStops.get(accountId);
    if (!stop) {
      stop = new AbortController();
      if (this.stopRequested || this._forgotten.has(accountId)) stop.abort();
      this._accountStops.set(accountId, stop);
    }
    return stop.signal;
  }

  /** The account was deleted: publish nothing more to it and record nothing for it. */
  forgetAccount(accountId: number): void {
    this._forgotten.add(accountId);
    this._accountStops.get(accountId)?.abort();
  }

  isForgotten(accountId: number): boolean {
    return this._forgotten.has(accountId);
  }

  _end(): void {
    this._finish();
  }
}

/**
 * Lets one schedule run go at a time. A controller hands the same guard to every schedule
 * service it builds, so a service made by a source switch cannot run beside the old one's run.
 */
export class RunGuard {
  private _active: ActiveRun | undefined;

  get active(): ActiveRun | undefined {
    return this._active;
  }

  /** A new run, or undefined while another is going. */
  tryEnter(): ActiveRun | undefined {
    if (this._active) return undefined;
    this._active = new ActiveRun();
    return this._active;
  }

  leave(run: ActiveRun): void {
    if (this._active === run) this._active = undefined;
    run._end();
  }
}
