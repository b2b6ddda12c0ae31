import type { CallPermission, CallPermissions } from './index';

/**
 * A browser asks for the camera and microphone by itself when capture starts, and has no
 * Bluetooth-connect permission; nothing is asked here.
 */
export class WebCallPermissions implements CallPermissions {
  async request(permissions: CallPermission[]): Promise<Record<CallPermission, boolean>> {
    const out = { camera: false, microphone: false, bluetoothConnect: false };
    for (const p of permissions) out[p] = true;
    return out;
  }
}
