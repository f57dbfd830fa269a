import type { Clock } from '../../../common/ports/core';
import type { KeyValueStore } from '../../../common/ports/storage';

// The phone's job scheduler cannot be asked whether a job is still scheduled, and it drops jobs
// without telling the app (a force stop, some vendors' updates and reboots). This record keeps
// what the app can know instead: when and by which build the task was registered, and when it
// last ran. A schedule is taken as lost when another build registered it or when it has not run
// for longer than the slowest standby bucket lets a periodic job wait (a day), plus a margin.
export const SCHEDULE_STALE_MS = 26 * 60 * 60 * 1000;

const RECORD_PREFIX = 'background_task_schedule:';
const LAST_RUN_PREFIX = 'background_task_last_run:';
// The marker of earlier builds, which was never cleared; it is removed on the first start.
const LEGACY_PREFIX = 'background_task_registered:';

interface ScheduleRecord {
  build: string;
  registeredAt: number;
}

export class BackgroundScheduleRecord {
  constructor(
    private readonly settings: KeyValueStore,
    private readonly clock: Pick<Clock, 'now'>,
    private readonly build: string,
  ) {}

  /** Whether a registration of `uniqueName` made earlier can be trusted to be scheduled still. */
  async isScheduled(uniqueName: string): Promise<boolean> {
    await this.settings.remove(`${LEGACY_PREFIX}${uniqueName}`);
    const record = parse(await this.settings.getString(`${RECORD_PREFIX}${uniqueName}`));
    if (!record || record.build !== this.build) return false;
    const lastRun = (await this.settings.getInt(`${LAST_RUN_PREFIX}${uniqueName}`)) ?? 0;
    const lastSign = Math.max(record.registeredAt, lastRun);
    return this.clock.now() - lastSign <= SCHEDULE_STALE_MS;
  }

  async markRegistered(uniqueName: string): Promise<void> {
    const record: ScheduleRecord = { build: this.build, registeredAt: this.clock.now() };
    await this.settings.setString(`${RECORD_PREFIX}${uniqueName}`, JSON.stringify(record));
  }

  /** Called at every execution of the task: a schedule that runs is alive. */
  async markRan(uniqueName: string): Promise<void> {
    await this.settings.setInt(`${LAST_RUN_PREFIX}${uniqueName}`, this.clock.now());
  }
}

function parse(text: string | null): ScheduleRecord | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { build, registeredAt } = value as Record<string, unknown>;
    return typeof build === 'string' && typeof registeredAt === 'number' ? { build, registeredAt } : null;
  } catch {
    // An unreadable record is no record: the task is registered again.
    return null;
  }
}
