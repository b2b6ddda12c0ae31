/*
 * Shows the system prompt and sorts its result into three kinds: true for a recognised user, false
 * for one who ended it, and a thrown BiometricError for platform trouble. With stickyAuth, a
 * prompt that the app's leaving the screen cut short is shown again after the next resume. One
 * flag per object refuses a second prompt while the first is open.
 */
import { App } from '@capacitor/app';
import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryError,
  BiometryErrorType,
  BiometryType,
} from '@aparajita/capacitor-biometric-auth';
import { BiometricError, type BiometricErrorCode, type BiometricPrompt, type BiometricPromptOptions } from './index';

/** How often a prompt interrupted by the app leaving the screen is shown again. */
const MAX_STICKY_RETRIES = 5;

/**
 * Codes missing here are reported as 'other'.
 */
const PLATFORM_ERRORS: Partial<Record<BiometryErrorType, BiometricErrorCode>> = {
  [BiometryErrorType.biometryLockout]: 'lockedOut',
  [BiometryErrorType.biometryNotEnrolled]: 'notEnrolled',
  [BiometryErrorType.biometryNotAvailable]: 'notAvailable',
  [BiometryErrorType.passcodeNotSet]: 'noDeviceCredential',
  [BiometryErrorType.noDeviceCredential]: 'noDeviceCredential',
  [BiometryErrorType.notInteractive]: 'noActivity',
  [BiometryErrorType.invalidContext]: 'other',
};

/**
 * These are answers of the user, not faults, so they give false instead of an error.
 */
const USER_ENDED = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

const INTERRUPTED = new Set<BiometryErrorType>([BiometryErrorType.appCancel, BiometryErrorType.systemCancel]);

async function isActive(): Promise<boolean> {
  try {
    return (await App.getState()).isActive;
  } catch {
    // An unreadable state counts as active, so this check alone never leads to waiting for a
    // resume.
    return true;
  }
}

async function nextResume(): Promise<void> {
  let handle: { remove(): Promise<void> } | null = null;
  await new Promise<void>((resolve) => {
    void App.addListener('resume', () => resolve()).then((h) => (handle = h));
  });
  // The cast is needed because TypeScript does not follow the assignment made in the callback and
  // still takes the handle for null.
  await (handle as { remove(): Promise<void> } | null)?.remove();
}

/** Android's BiometricPrompt through the Capacitor biometric plugin. */
export class AndroidBiometricPrompt implements BiometricPrompt {
  private showing = false;

  async canCheckBiometrics(): Promise<boolean> {
    const r = await BiometricAuth.checkBiometry();
    return r.biometryType !== BiometryType.none || r.biometryTypes.length > 0;
  }

  async isDeviceSupported(): Promise<boolean> {
    const r = await BiometricAuth.checkBiometry();
    return r.biometryType !== BiometryType.none || r.deviceIsSecure;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    if (this.showing) throw new BiometricError('inProgress', 'An authentication is already in progress');
    // Set with no await after the check, so two calls cannot both pass it.
    this.showing = true;
    try {
      for (let attempt = 0; ; attempt++) {
        let leftScreen = false;
        const pause = options.stickyAuth ? await App.addListener('pause', () => (leftScreen = true)) : null;
        try {
          await BiometricAuth.authenticate({
            reason: options.reason,
            allowDeviceCredential: !options.biometricOnly,
            androidConfirmationRequired: options.sensitiveTransaction,
            androidBiometryStrength: AndroidBiometryStrength.weak,
          });
          return true;
        } catch (e) {
          // An error of another type gets a code that is in none of the tables, and so ends as
          // 'other'.
          const code = e instanceof BiometryError ? e.code : BiometryErrorType.none;
          if (USER_ENDED.has(code)) return false;
          if (INTERRUPTED.has(code)) {
            const inBackground = leftScreen || !(await isActive());
            // Attempts count from 0, so an interruption at attempt 5 gives up: at most six prompts
            // in all.
            if (!options.stickyAuth || !inBackground || attempt >= MAX_STICKY_RETRIES) return false;
            await nextResume();
            continue;
          }
          const mapped = PLATFORM_ERRORS[code] ?? 'other';
          throw new BiometricError(mapped, e instanceof Error ? e.message : String(e));
        } finally {
          // Runs on return, throw and continue alike; after an interruption that is once the app
          // has resumed, before the next attempt adds its own listener.
          await pause?.remove();
        }
      }
    } finally {
      this.showing = false;
    }
  }
}
