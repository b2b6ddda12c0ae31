import { BiometricService } from '../services/biometric_service';
import { WalletService } from '../services/wallet_service';
import { showPinDialog, type PinDialogOptions } from '../ui/pin_dialog';

/** What an unlock gives: the key text, or why there is none. */
export type Unlocked = { key: string } | { key: null; reason: 'cancelled' | 'invalid-pin' };

export interface UnlockContext {
  /** Whether the caller still wants the key; checked before the PIN dialog opens and after each step. */
  readonly mounted: boolean;
  /** Closes an open PIN dialog (as cancelled) when the caller gives up. */
  signal?: AbortSignal;
  /**
   * The PIN dialog's look where a page asks for its own: its field hint, whether it has "Cancel",
   * whether a tap outside closes it. By default: "Security PIN", "Cancel", back cancels.
   */
  pinDialog?: Pick<PinDialogOptions, 'placeholder' | 'cancelButton' | 'dismissible' | 'icon' | 'message' | 'confirmLabel' | 'maxLength'>;
  /** The PIN dialog's title ("Enter PIN" unless given). */
  title?: string;
  /** A PIN from the biometric route that does not open the key goes on to the PIN dialog instead of giving "invalid-pin". */
  biometricFallsThrough?: boolean;
  /** A dialog confirmed with an empty field counts as cancelled. */
  emptyPinCancels?: boolean;
  /**
   * Where the key's device copy (opened without a PIN) is tried: "first", before the biometric
   * route, or "afterBiometric", between it and the PIN dialog; not at all unless given. A copy that
   * opens to nothing moves on to the next source.
   */
  deviceCopy?: 'first' | 'afterBiometric';
}

/**
 * Opens the wallet key for one operation: the biometric route first (the PIN that it releases),
 * else a PIN dialog. The key text is registered with the log's secret filter by `WalletService`;
 * the caller holds it only for that operation and never stores it. A PIN that does not open the
 * key, also one the biometric route released, gives "invalid-pin" (that route does not fall back
 * to the dialog); a dialog closed without a PIN gives "cancelled".
 */
export async function unlockKey(context: UnlockContext): Promise<Unlocked> {
  if (context.deviceCopy === 'first') {
    const key = await new WalletService().getSecurePrivateKey();
    if (key) return { key };
  }
  let revealed: Promise<string | null> | null = null;
  const viaBiometric = await BiometricService.authenticateAndProcess((pin) => (revealed = new WalletService().revealPrivateKey(pin)));
  if (viaBiometric && revealed) {
    const key = await revealed;
    if (key || !context.biometricFallsThrough) return keyOrInvalid(key);
  }
  if (context.deviceCopy === 'afterBiometric') {
    const key = await new WalletService().getSecurePrivateKey();
    if (key) return { key };
  }
  if (!context.mounted || context.signal?.aborted) return { key: null, reason: 'cancelled' };
  const pin = await askPin(context.title ?? 'Enter PIN', context.signal, context.pinDialog);
  if (pin === undefined || !context.mounted || (context.emptyPinCancels && pin === '')) return { key: null, reason: 'cancelled' };
  return keyOrInvalid(await new WalletService().revealPrivateKey(pin));
}

function keyOrInvalid(key: string | null): Unlocked {
  return key ? { key } : { key: null, reason: 'invalid-pin' };
}

/** The PIN dialog: resolves with the typed text, or undefined when cancelled (also by system back). */
function askPin(title: string, signal?: AbortSignal, look: UnlockContext['pinDialog'] = {}): Promise<string | undefined> {
  return showPinDialog(title, { placeholder: 'Security PIN', backCancels: true, ...look, signal });
}
