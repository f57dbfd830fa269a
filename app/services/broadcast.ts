import type { Unsubscribe } from '../../common/ports/core';

/**
 * A stream of events that any number of listeners follow; a listener added later sees only
 * later events. After `close` nothing more is delivered and `add` is ignored.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
