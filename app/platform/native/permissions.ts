import { Linking, PermissionsAndroid, Platform as RNPlatform, type Permission } from 'react-native';

import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../../common/ports/device';
import { requestPermissionInTurn } from './permission_queue';

// Android 12 and later drop a request for the precise position alone: fine and coarse are asked
// together (as expo-location does), and either one grants the location.
const ANDROID_PERMISSIONS: Record<RuntimePermission, Permission[]> = {
  location: [
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
  ],
  camera: [PermissionsAndroid.PERMISSIONS.CAMERA],
  notification: [PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS],
  microphone: [PermissionsAndroid.PERMISSIONS.RECORD_AUDIO],
};

const ANSWER_RANK: PermissionAnswer[] = ['granted', 'denied', 'blocked'];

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
    const results = await requestPermissionInTurn(() =>
      PermissionsAndroid.requestMultiple(needed.flatMap((p) => ANDROID_PERMISSIONS[p])),
    );
    // The best answer among a permission's Android permissions (an approximate position still counts).
    const answer = (p: RuntimePermission): PermissionAnswer =>
      ANDROID_PERMISSIONS[p]
        .map((android) => ANSWERS[results[android]] ?? 'denied')
        .reduce((best, next) => (ANSWER_RANK.indexOf(next) < ANSWER_RANK.indexOf(best) ? next : best));
    return Object.fromEntries(permissions.map((p) => [p, needed.includes(p) ? answer(p) : 'granted']));
  }

  async openAppSettings(): Promise<boolean> {
    await Linking.openSettings();
    return true;
  }
}
