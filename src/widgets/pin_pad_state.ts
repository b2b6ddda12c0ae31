import { PageState } from '../ui/page_state';
import { debugLog, errorText } from '../platform/log';

export const PIN_LENGTH = 6;
export const BACKSPACE = '<';

export interface PinPadProps {
  /** Opens something with the six digits; null (or an empty text) when the PIN does not open it. */
  check: (pin: string) => Promise<string | null>;
  /** Runs with what the check opened and the PIN that opened it. */
  onAccepted: (opened: string, pin: string) => void | Promise<void>;
  /** The red line under the dots after a refused PIN. */
  invalidText: string;
}

/**
 * A six-digit PIN pad: digits up to six, backspace, and a check each time the sixth digit comes.
 * The keypad is never blocked by a running check; each answer applies when it arrives. The
 * entered digits never leave this state (no log line, no storage).
 */
export class PinPadState extends PageState<PinPadProps> {
  entered = '';
  error = '';

  override dispose(): void {
    this.entered = '';
  }

  async submitPin(key: string): Promise<void> {
    if (key === BACKSPACE) {
      if (this.entered.length > 0) this.setState(() => (this.entered = this.entered.slice(0, -1)));
      return;
    }
    if (!/^[0-9]$/.test(key) || this.entered.length >= PIN_LENGTH) return;
    this.setState(() => (this.entered += key));
    if (this.entered.length !== PIN_LENGTH) return;
    const pin = this.entered;
    let opened: string | null = null;
    try {
      opened = await this.props.check(pin);
    } catch (e) {
      debugLog(`PIN check failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    if (!opened) {
      this.setState(() => {
        this.error = this.props.invalidText;
        this.entered = '';
      });
      return;
    }
    this.setState(() => (this.error = ''));
    await this.props.onAccepted(opened, pin);
  }
}
