import { platform } from '../platform';
import type { BiometricPromptOptions } from '../platform/biometric';
import { debugLog, errorText } from '../platform/log';

const USE_BIOMETRIC = 'use_biometric';
const CACHED_PIN = 'cached_pin';

export const BIOMETRIC_PROMPT: BiometricPromptOptions = {
  reason: 'Please authenticate to confirm transaction',
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

/**
 * Biometric unlock: while it is on, the PIN is kept in the secure store and handed to a caller
 * after a successful biometric prompt. When it declines, the caller asks for the PIN itself.
 */
export class BiometricService {
  private constructor() {}

  static async isBiometricEnabled(): Promise<boolean> {
    return (await platform().prefs.getBool(USE_BIOMETRIC)) === true;
  }

  /** The caller has checked the PIN already. Switching off deletes the cached PIN in any case. */
  static async setBiometricEnabled(enabled: boolean, pin: string): Promise<void> {
    if (enabled) {
      await platform().secure.write(CACHED_PIN, pin);
      await platform().prefs.setBool(USE_BIOMETRIC, true);
    } else {
      await platform().secure.delete(CACHED_PIN);
      await platform().prefs.setBool(USE_BIOMETRIC, false);
    }
  }

  /**
   * Prompts and, when the user is recognised, starts `onPin` with the cached PIN and answers true
   * at once: the callback's own work may still be running when the caller sees the result.
   */
  static async authenticateAndProcess(onPin: (pin: string) => unknown): Promise<boolean> {
    try {
      if (!(await BiometricService.isBiometricEnabled())) return false;
      const prompt = platform().biometric;
      const usable = (await prompt.canCheckBiometrics()) || (await prompt.isDeviceSupported());
      if (!usable) return false;
      if (!(await prompt.authenticate(BIOMETRIC_PROMPT))) return false;
      const pin = await platform().secure.read(CACHED_PIN);
      if (!pin) return false;
      // Started, not awaited; a later failure of the caller's work is only logged.
      void Promise.resolve(onPin(pin)).catch((e: unknown) => debugLog(`Biometric auth error: ${errorText(e)}`));
      return true;
    } catch (e) {
      debugLog(`Biometric auth error: ${errorText(e)}`);
      return false;
    }
  }
}
