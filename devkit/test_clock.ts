import type { Clock, TimerHandle } from '../common/ports/core';

interface Pending {
  due: number;
  callback: () => void;
  interval: number | null;
  real: NodeJS.Timeout | null;
}

/**
 * A clock that tests can move. Without a start time it follows the real clock and its
 * timers fire in real time too; `advance` adds to it and fires every timer that has come
 * due. With a start time it stands still until moved.
 */
export class TestClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();
  private readonly frozenAt: number | null;

  constructor(start?: number) {
    this.frozenAt = start ?? null;
  }

  now(): number {
    return (this.frozenAt ?? Date.now()) + this.offset;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    const id = handle as number;
    const timer = this.timers.get(id);
    if (timer?.real) clearTimeout(timer.real);
    this.timers.delete(id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock forward and fires, in order, every timer that has come due. */
  async advance(ms: number): Promise<void> {
    const target = this.now() + ms;
    for (;;) {
      let nextId: number | null = null;
      let next: Pending | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.due <= target && (!next || timer.due < next.due)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next || nextId === null) break;
      this.offset += Math.max(0, next.due - this.now());
      this.fire(nextId);
      // Let the work started by the timer run before the next one fires.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.offset += Math.max(0, target - this.now());
  }

  /** Timers still waiting, for tests that check that a service cleaned up. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    const timer: Pending = { due: this.now() + ms, callback, interval, real: null };
    this.timers.set(id, timer);
    this.arm(id, timer);
    return id;
  }

  private arm(id: number, timer: Pending): void {
    if (this.frozenAt !== null) return;
    if (timer.real) clearTimeout(timer.real);
    timer.real = setTimeout(
      () => {
        timer.real = null;
        if (this.timers.get(id) === timer && this.now() >= timer.due) this.fire(id);
        else if (this.timers.get(id) === timer) this.arm(id, timer);
      },
      Math.max(0, timer.due - this.now()),
    );
    timer.real.unref?.();
  }

  private fire(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    if (timer.interval === null) {
      this.timers.delete(id);
    } else {
      timer.due += timer.interval;
      this.arm(id, timer);
    }
    timer.callback();
  }
}
