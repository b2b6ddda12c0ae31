import { registerPlugin } from '@capacitor/core';
import type { CallPermission, CallPermissions } from './index';

interface CallPermissionsPlugin {
  request(options: { permissions: CallPermission[] }): Promise<Record<CallPermission, boolean>>;
}

/**
 * The shell's "CallPermissions.request": CAMERA, RECORD_AUDIO and BLUETOOTH_CONNECT in one
 * run-time request. The native half lives in the Android shell.
 */
const plugin = registerPlugin<CallPermissionsPlugin>('CallPermissions');

export class AndroidCallPermissions implements CallPermissions {
  request(permissions: CallPermission[]): Promise<Record<CallPermission, boolean>> {
    return plugin.request({ permissions });
  }
}
