/*
 * Answers one-off questions about the location service, the permission and the last position, and
 * runs two kinds of subscription: service changes and position updates. Library objects pass
 * through toPosition and toPermission, so callers see only the port's own shapes. The class holds
 * no state; each subscription keeps its own in a closure, with a stopped flag because results can
 * arrive after the caller has unsubscribed.
 */
import * as Location from 'expo-location';
import { AppState, Linking } from 'react-native';

import type { GeoPosition, LocationDevice, LocationPermission } from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';
import { requestPermissionInTurn } from '../native/permission_queue';

const SERVICE_POLL_MS = 2_000;

function toPosition(location: Location.LocationObject): GeoPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    altitude: location.coords.altitude,
    accuracy: location.coords.accuracy,
    speed: location.coords.speed,
    timestamp: location.timestamp,
  };
}

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  // A refusal counts as 'denied' while the system would still show its dialog; with canAskAgain
  // false, another request cannot succeed from inside the app.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/** The phone's location through expo-location. */
export class ExpoLocationDevice implements LocationDevice {
  isServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  // expo-location reports no provider changes, so the switch is polled, and checked again at once
  // whenever the app comes back to the foreground (where the surveyor turns it on).
  onServiceChange(listener: (enabled: boolean) => void): Unsubscribe {
    let last: boolean | null = null;
    let stopped = false;
    const check = () => {
      Location.hasServicesEnabledAsync().then(
        (enabled) => {
          // A check already under way cannot be cancelled, so its answer is dropped once the
          // caller has unsubscribed.
          if (stopped) return;
          // The first answer only sets the baseline: true, true, false calls the listener once,
          // with false.
          if (last !== null && enabled !== last) listener(enabled);
          last = enabled;
        },
        // A poll that fails changes nothing; the next one asks again.
        () => undefined,
      );
    };
    check();
    const timer = setInterval(check, SERVICE_POLL_MS);
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      stopped = true;
      clearInterval(timer);
      appState.remove();
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await Location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    // Passed as a function, so the system dialog is not requested until requestPermissionInTurn
    // calls it.
    return toPermission(await requestPermissionInTurn(() => Location.requestForegroundPermissionsAsync()));
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    const location = await Location.getLastKnownPositionAsync();
    return location ? toPosition(location) : null;
  }

  watchPosition(
    options: { distanceFilterMetres: number },
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let subscription: Location.LocationSubscription | null = null;
    let stopped = false;
    Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: options.distanceFilterMetres },
      (location) => {
        if (!stopped) onPosition(toPosition(location));
      },
      (reason) => onError?.(new Error(reason)),
    ).then(
      (started) => {
        // The caller may unsubscribe before the watch has started, when subscription is still null
        // and there is nothing to remove. The late subscription is then removed on arrival;
        // otherwise it would keep running with nobody holding it.
        if (stopped) started.remove();
        else subscription = started;
      },
      (error: unknown) => onError?.(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      stopped = true;
      subscription?.remove();
    };
  }

  async openLocationSettings(): Promise<void> {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    } catch {
      // A phone without the location settings screen gets the app settings instead.
      await Linking.openSettings();
    }
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
