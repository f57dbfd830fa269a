import type { PeriodicTask } from '../../common/ports/scheduling';

/** The periodic background sync: registered at start-up, and again by a cycle that leaves files to it. */
export const PERIODIC_SYNC_TASK = {
  uniqueName: 'kelvora-sync',
  taskName: 'periodicSync',
  frequencySeconds: 900,
  requiresNetwork: true,
  existingPolicy: 'keep',
} as const satisfies PeriodicTask;
