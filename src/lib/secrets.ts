/**
 * The one place that knows what is secret: key texts, recovery phrases, PINs and session tokens.
 * Values are registered when they come into memory; every log line passes `redactSecrets`, which
 * also masks anything shaped like a private key, whether registered or not.
 */
const registered = new Set<string>();

export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 8) registered.add(value);
}

export function forgetSecrets(): void {
  registered.clear();
}

const HEX_KEY = /(0x)?[0-9a-fA-F]{64}(?![0-9a-fA-F])/g;

export function redactSecrets(text: string): string {
  let out = text.replace(HEX_KEY, '[redacted]');
  for (const s of registered) {
    if (out.includes(s)) out = out.split(s).join('[redacted]');
  }
  return out;
}
