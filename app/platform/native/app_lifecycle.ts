import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../../../common/ports/scheduling';
import type { Unsubscribe } from '../../../common/ports/core';

const STATES: Record<AppStateStatus, AppLifecycleState> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  extension: 'inactive',
  unknown: 'detached',
};

/**
 * The application's lifecycle state from React Native's AppState. A headless background
 * execution (the periodic task, the background fetch) has no user interface and reports null.
 */
export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly options: { headless?: boolean } = {}) {}

  currentState(): AppLifecycleState | null {
    if (this.options.headless) return null;
    return STATES[AppState.currentState] ?? null;
  }

  onChange(listener: (state: AppLifecycleState | null) => void): Unsubscribe {
    if (this.options.headless) return () => {};
    const subscription = AppState.addEventListener('change', (status) => listener(STATES[status] ?? null));
    return () => subscription.remove();
  }
}
