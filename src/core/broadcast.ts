export type Subscription = () => void;

/**
 * A broadcast channel: each value goes to the listeners present when it is added, later on
 * the same event loop and in the order added. A value added while nobody listens is dropped.
 */
export class Broadcast<T> {
  private _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // Wrap so the same function can subscribe twice and unsubscribe independently.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          console.error('broadcast listener failed', error);
        }
      }
    });
  }
}
