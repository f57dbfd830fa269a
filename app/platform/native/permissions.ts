import { Linking, PermissionsAndroid, Platform as RNPlatform, type Permission } from 'react-native';

import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../../common/ports/device';

const ANDROID_PERMISSIONS: Record<RuntimePermission, Permission> = {
  location: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  notification: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

const ANSWERS: Record<string, PermissionAnswer> = {
  [PermissionsAndroid.RESULTS.GRANTED]: 'granted',
  [PermissionsAndroid.RESULTS.DENIED]: 'denied',
  [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN]: 'blocked',
};

/** Android's runtime permissions, all asked in one system request. */
export class AndroidRuntimePermissions implements RuntimePermissions {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    if (RNPlatform.OS !== 'android') return Object.fromEntries(permissions.map((p) => [p, 'unavailable']));
    // Android before 13 has no notification permission: it is granted with the installation.
    const needed = permissions.filter((p) => p !== 'notification' || Number(RNPlatform.Version) >= 33);
    const results = await PermissionsAndroid.requestMultiple(needed.map((p) => ANDROID_PERMISSIONS[p]));
    return Object.fromEntries(
      permissions.map((p) => [
        p,
        needed.includes(p) ? (ANSWERS[results[ANDROID_PERMISSIONS[p]]] ?? 'denied') : 'granted',
      ]),
    );
  }

  async openAppSettings(): Promise<boolean> {
    await Linking.openSettings();
    return true;
  }
}
