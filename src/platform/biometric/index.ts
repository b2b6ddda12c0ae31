/**
 * The device's biometric prompt (fingerprint or face on a phone, a platform authenticator with
 * user verification in a browser).
 */
export interface BiometricPromptOptions {
  /** The reason shown in the prompt. */
  reason: string;
  /** No fall-back to the device PIN, pattern or password. */
  biometricOnly: boolean;
  /** A prompt interrupted by the app going to the background is shown again when it returns. */
  stickyAuth: boolean;
  /** The platform's own error dialogs (for example the one leading to the settings). */
  useErrorDialogs: boolean;
  /** An explicit confirmation is required after a passive match (face). */
  sensitiveTransaction: boolean;
}

export interface BiometricPrompt {
  /** Whether the device has biometric hardware the app can use. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports authentication at all (biometrics or a screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt. True when the user was recognised; false when not recognised or when the
   * user cancelled. Platform errors (lock-out, nothing enrolled, no screen, a prompt already
   * showing) are thrown as `BiometricError`.
   */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

export type BiometricErrorCode =
  | 'lockedOut'
  | 'notEnrolled'
  | 'notAvailable'
  | 'noDeviceCredential'
  | 'noActivity'
  | 'inProgress'
  | 'other';

export class BiometricError extends Error {
  constructor(
    public readonly code: BiometricErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}
