import BackgroundFetch, { type HeadlessEvent } from 'react-native-background-fetch';

import type { BackgroundScheduler, KeyValueStore, PeriodicTask } from '../ports';

// Marks a periodic task as registered, so that a second registration keeps the schedule
// of the first as the phone's job scheduler would with a "keep" policy.
const REGISTERED_PREFIX = 'background_task_registered:';

/** The phone's job scheduler through react-native-background-fetch. */
export class NativeBackgroundScheduler implements BackgroundScheduler {
  private handler: ((taskName: string, input: Record<string, unknown> | null) => Promise<boolean>) | null = null;

  constructor(private readonly settings: KeyValueStore) {}

  async initialize(dispatcher: () => void): Promise<void> {
    dispatcher();
    await BackgroundFetch.configure(
      {
        minimumFetchInterval: 15,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
      },
      async (taskId) => {
        try {
          await this.handler?.(taskId, null);
        } finally {
          BackgroundFetch.finish(taskId);
        }
      },
      (taskId) => BackgroundFetch.finish(taskId),
    );
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    const key = `${REGISTERED_PREFIX}${task.uniqueName}`;
    if (task.existingPolicy === 'keep' && (await this.settings.getBool(key))) return;
    await BackgroundFetch.scheduleTask({
      taskId: task.uniqueName,
      delay: task.frequencySeconds * 1000,
      periodic: true,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      requiredNetworkType: task.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
    });
    await this.settings.setBool(key, true);
  }

  executeTask(handler: (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>): void {
    this.handler = handler;
  }

  async finish(taskId: string): Promise<void> {
    BackgroundFetch.finish(taskId);
  }
}

/** Registers the entry that runs when the phone wakes the app without a screen. */
export function registerHeadlessEntry(entry: (event: { taskId: string; timeout: boolean }) => Promise<void>): void {
  BackgroundFetch.registerHeadlessTask((event: HeadlessEvent) => entry(event));
}
