import type { DevState } from './state';

/**
 * Whether a profile registration may go ahead with this captcha token: always while the captcha
 * requirement is off; otherwise only for a token the backend's own captcha page issued.
 */
export function captchaGate(state: DevState, token: string | undefined): boolean {
  const captcha = state.area('captcha', () => ({ required: false, issued: new Set<string>() }));
  if (!captcha.required) return true;
  if (!token || !captcha.issued.has(token)) return false;
  captcha.issued.delete(token);
  return true;
}
