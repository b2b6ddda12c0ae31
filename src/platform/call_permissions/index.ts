export type CallPermission = 'camera' | 'microphone' | 'bluetoothConnect';

/** Run-time permissions that a call needs. */
export interface CallPermissions {
  /** Asks for the permissions in one request; answers which were granted. */
  request(permissions: CallPermission[]): Promise<Record<CallPermission, boolean>>;
}
