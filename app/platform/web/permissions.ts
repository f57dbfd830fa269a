import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../../common/ports/device';

/**
 * The browser has no ahead-of-time permission request: it asks on the first use of the camera,
 * the microphone or the position, so nothing is asked here and every answer is "unavailable".
 */
export class WebRuntimePermissions implements RuntimePermissions {
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>> {
    return Object.fromEntries(permissions.map((p) => [p, 'unavailable' as const]));
  }

  /** A page cannot open the browser's site settings; the surveyor finds them at the address bar. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
