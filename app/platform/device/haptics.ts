import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../../../common/ports/device';

export class ExpoHapticsDevice implements Haptics {
  mediumImpact(): Promise<void> {
    return ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium);
  }
}

/** Browsers vibrate where they can (Android Chrome) and stay silent elsewhere. */
export class WebHaptics implements Haptics {
  async mediumImpact(): Promise<void> {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(25);
  }
}
