import type { DevState } from './state';

/** What the captcha gate reads: whether a token is required, and the tokens the captcha page issued. */
export interface CaptchaGateArea {
  required: boolean;
  issued: Set<string>;
}

export function captchaGateArea(state: DevState): CaptchaGateArea {
  return state.area('captcha', () => ({ required: false, issued: new Set<string>() }));
}

/**
 * Whether a profile registration may go ahead with this captcha token: always while the captcha
 * requirement is off; otherwise only for a token the backend's own captcha page issued.
 */
export function captchaGate(state: DevState, token: string | undefined): boolean {
  const captcha = captchaGateArea(state);
  if (!captcha.required) return true;
  if (!token || !captcha.issued.has(token)) return false;
  captcha.issued.delete(token);
  return true;
}
