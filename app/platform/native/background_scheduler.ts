// The browser has no background scheduler: registration is refused plainly and start-up
// logs it and goes on, as on a phone whose scheduler is unavailable.
import type { BackgroundScheduler, PeriodicTask } from '../../../common/ports/scheduling';
import type { Clock } from '../../../common/ports/core';
import type { KeyValueStore } from '../../../common/ports/storage';

export class NativeBackgroundScheduler implements BackgroundScheduler {
  // Same signature as the phone's scheduler, so that both platforms build it alike.
  constructor(
    readonly settings: KeyValueStore,
    readonly clock?: Pick<Clock, 'now'>,
  ) {}

  async initialize(_dispatcher: () => void): Promise<void> {
    throw new Error('No background scheduler on this platform');
  }

  async registerPeriodicTask(_task: PeriodicTask): Promise<void> {
    throw new Error('No background scheduler on this platform');
  }

  executeTask(): void {}

  async finish(): Promise<void> {}

  registerBackgroundEntries(): void {}
}
