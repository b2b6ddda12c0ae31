import { debugLog } from '../platform/log';

/**
 * Push messaging set-up. This build has no push service wired yet: the set-up reports the
 * missing service on the debug log and start-up goes on.
 */
export async function setupFirebaseCloudMessaging(): Promise<void> {
  debugLog('[FCM] Setup error: no push service');
}
