/*
 * Answers permission requests from fields that a test sets.
 */
import type { CallPermission, CallPermissions } from './index';

/** Records each request; grants what `granted` holds. */
export class FakeCallPermissions implements CallPermissions {
  readonly requests: CallPermission[][] = [];
  granted: Record<CallPermission, boolean> = { camera: true, microphone: true, bluetoothConnect: true };
  fail: Error | null = null;

  async request(permissions: CallPermission[]): Promise<Record<CallPermission, boolean>> {
    // A copy, so later changes to the caller's array leave the record alone. A request that then
    // fails is recorded too.
    this.requests.push([...permissions]);
    if (this.fail) throw this.fail;
    return { ...this.granted };
  }
}
