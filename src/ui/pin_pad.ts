/** The digits typed on a six-digit PIN pad: digits append while fewer than six, backspace removes the last. */
export class PinPad {
  static readonly LENGTH = 6;
  digits = '';

  /** Appends a digit; true when it was the sixth. */
  press(digit: string): boolean {
    if (!/^[0-9]$/.test(digit) || this.digits.length >= PinPad.LENGTH) return false;
    this.digits += digit;
    return this.digits.length === PinPad.LENGTH;
  }

  backspace(): void {
    if (this.digits.length > 0) this.digits = this.digits.slice(0, -1);
  }
}
