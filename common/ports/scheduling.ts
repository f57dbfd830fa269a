import type { Unsubscribe } from './core';

// ---------------------------------------------------------------------------
// Background work and the app lifecycle

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  /** What happens when a task of the same unique name is registered already. */
  existingPolicy: 'keep' | 'replace';
}

export interface BackgroundScheduler {
  /** Installs the entry that the scheduler calls in its own execution context. */
  initialize(dispatcher: () => void): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  /** Installs the handler of task executions; it reports success or failure to the scheduler. */
  executeTask(handler: (taskName: string, input: Record<string, unknown> | null) => Promise<boolean>): void;
  /** Reports a headless fetch task as finished. */
  finish(taskId: string): Promise<void>;
  /**
   * Installs, when the bundle loads, the entries that the system calls when it starts the app
   * without a screen: the periodic task's dispatcher and the headless fetch. Absent where the
   * system never starts the app without a screen.
   */
  registerBackgroundEntries?(dispatcher: () => void, fetchEntry: (event: { taskId: string }) => Promise<void>): void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Null when this execution context runs no user interface. */
  currentState(): AppLifecycleState | null;
  /** Every change of the state; absent where the state never changes. */
  onChange?(listener: (state: AppLifecycleState | null) => void): Unsubscribe;
}
