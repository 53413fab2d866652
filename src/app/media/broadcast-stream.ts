/** A listener's hold on a stream; `cancel` stops its deliveries. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream that never closes and delivers each event to the listeners present at that moment. */
export interface BroadcastStream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      // Wrapped so that the same function can listen twice and cancel each hold alone.
      const listener = (event: T) => onData(event);
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A listener's fault stays with that listener; the others still hear the event.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
