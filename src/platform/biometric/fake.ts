import { BiometricError, type BiometricPrompt, type BiometricPromptOptions } from './index';

/** A scripted biometric prompt for tests. */
export class FakeBiometricPrompt implements BiometricPrompt {
  /** Biometric hardware present (`canCheckBiometrics`). */
  available = true;
  /** Authentication supported at all, e.g. a screen lock (`isDeviceSupported`). */
  deviceSupported = true;
  /** Biometrics enrolled; without, the prompt fails with a platform error. */
  enrolled = true;
  /** What the user does when the prompt shows. */
  outcome: 'recognised' | 'notRecognised' | 'cancel' = 'recognised';
  /** Thrown by the prompt (lock-out, no activity ...), when set. */
  error: Error | null = null;
  /** Runs while the prompt shows, before the outcome. */
  onPrompt: (() => void | Promise<void>) | null = null;
  readonly prompts: BiometricPromptOptions[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.available;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.deviceSupported;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.onPrompt) await this.onPrompt();
    if (this.error) throw this.error;
    if (!this.enrolled) throw new BiometricError('notEnrolled', 'No biometrics enrolled');
    return this.outcome === 'recognised';
  }
}
