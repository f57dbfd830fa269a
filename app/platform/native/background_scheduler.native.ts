import * as Application from 'expo-application';
import BackgroundFetch, { type HeadlessEvent } from 'react-native-background-fetch';

import type { BackgroundScheduler, PeriodicTask } from '../../../common/ports/scheduling';
import type { Clock } from '../../../common/ports/core';
import type { KeyValueStore } from '../../../common/ports/storage';
import { BackgroundScheduleRecord } from './background_scheduler_record';

// The library's own fetch task. `configure` is the only way to receive the library's events,
// and it schedules this fetch as a side effect; it is stopped again at once, so that one period
// runs one cycle: that of the periodic task.
const FETCH_TASK_ID = 'react-native-background-fetch';

type TaskHandler = (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>;
type FetchEntry = (event: { taskId: string }) => Promise<void>;

/**
 * The phone's job scheduler through react-native-background-fetch. The library delivers every
 * execution of every task once: to `configure`'s callback while this process runs JavaScript,
 * otherwise to the headless task. Both go through `deliver`, which hands the periodic task's
 * executions to the dispatcher's handler and the library's fetch to the headless fetch entry.
 */
export class NativeBackgroundScheduler implements BackgroundScheduler {
  private dispatcher: (() => void) | null = null;
  private fetchEntry: FetchEntry | null = null;
  private handler: TaskHandler | null = null;

  constructor(
    private readonly settings: KeyValueStore,
    private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() },
  ) {}

  registerBackgroundEntries(dispatcher: () => void, fetchEntry: FetchEntry): void {
    this.dispatcher = dispatcher;
    this.fetchEntry = fetchEntry;
    BackgroundFetch.registerHeadlessTask((event: HeadlessEvent) => this.deliver(event.taskId, event.timeout));
  }

  async initialize(dispatcher: () => void): Promise<void> {
    this.dispatcher = dispatcher;
    await BackgroundFetch.configure(
      {
        minimumFetchInterval: 15,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
      },
      (taskId) => void this.deliver(taskId, false),
      (taskId) => void this.deliver(taskId, true),
    );
    // Should the stop fail, the periodic task must still be registered: two cycles in a period
    // are wasteful, none would lose the background transfers.
    await BackgroundFetch.stop(FETCH_TASK_ID).catch(() => {});
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    const record = await this.record();
    // A record that cannot be read is no reason to go without a schedule.
    const scheduled = await record.isScheduled(task.uniqueName).catch(() => false);
    if (task.existingPolicy === 'keep' && scheduled) return;
    await BackgroundFetch.scheduleTask({
      taskId: task.uniqueName,
      delay: task.frequencySeconds * 1000,
      periodic: true,
      stopOnTerminate: false,
      startOnBoot: true,
      enableHeadless: true,
      requiredNetworkType: task.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
    });
    await record.markRegistered(task.uniqueName);
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }

  async finish(taskId: string): Promise<void> {
    BackgroundFetch.finish(taskId);
  }

  private async deliver(taskId: string, timeout: boolean): Promise<void> {
    // The system is about to end the execution: hand it back now, the next one resumes.
    if (timeout) {
      BackgroundFetch.finish(taskId);
      return;
    }
    if (taskId === FETCH_TASK_ID) {
      // The headless fetch entry reports its task finished itself.
      if (this.fetchEntry) await this.fetchEntry({ taskId });
      else BackgroundFetch.finish(taskId);
      return;
    }
    try {
      // Only a sign that the schedule is alive; an unrecorded run at worst has the task registered again.
      await (await this.record()).markRan(taskId).catch(() => {});
      this.dispatcher?.();
      await this.handler?.(taskId, null);
    } finally {
      BackgroundFetch.finish(taskId);
    }
  }

  private async record(): Promise<BackgroundScheduleRecord> {
    // A new installation or update of the app gives a new time: the system may have dropped the
    // jobs of the build before.
    const updated = await Application.getLastUpdateTimeAsync().catch(() => null);
    const build = `${Application.nativeBuildVersion ?? '?'}@${updated?.getTime() ?? 0}`;
    return new BackgroundScheduleRecord(this.settings, this.clock, build);
  }
}
