import type { GeoPosition, LocationDevice, LocationPermission } from '../../../common/ports/device';
import type { Unsubscribe } from '../../../common/ports/core';

/** Metres between two positions (haversine). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

function toPosition(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    altitude: position.coords.altitude,
    accuracy: position.coords.accuracy,
    speed: position.coords.speed,
    timestamp: position.timestamp,
  };
}

function current(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

/** The browser's geolocation; a browser has no location switch, so the service always reads as on. */
export class WebLocationDevice implements LocationDevice {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  onServiceChange(): Unsubscribe {
    return () => {};
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' ? 'granted' : 'denied';
    } catch {
      // A browser that cannot say (no Permissions API) has not granted anything yet.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await current({ maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 });
      return 'granted';
    } catch (error) {
      return (error as GeolocationPositionError).code === 1 ? 'deniedForever' : 'granted';
    }
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      return toPosition(await current({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 }));
    } catch {
      // No cached fix is no last-known position; the live watch still gives one.
      return null;
    }
  }

  watchPosition(
    options: { distanceFilterMetres: number },
    onPosition: (position: GeoPosition) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let last: GeoPosition | null = null;
    const id = navigator.geolocation.watchPosition(
      (raw) => {
        const position = toPosition(raw);
        // The browser has no distance filter of its own.
        if (last && distanceMetres(last, position) < options.distanceFilterMetres) return;
        last = position;
        onPosition(position);
      },
      (error) => onError?.(new Error(error.message)),
      { enableHighAccuracy: true },
    );
    return () => navigator.geolocation.clearWatch(id);
  }

  async openLocationSettings(): Promise<void> {}

  // A browser keeps a site's permissions in its own settings, which a page cannot open.
  async openAppSettings(): Promise<void> {}
}
