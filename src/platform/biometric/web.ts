/*
 * Recognises the user through a WebAuthn credential whose id and public key are kept in the
 * preferences. A prompt loads both, registers a credential when either is missing, and then has
 * the authenticator sign a fresh challenge. Registration alone is no success: the new credential
 * must pass the same assertion. A prompt the user ends, or a response that fails a check, gives
 * false; other errors of the browser's credential calls are thrown as BiometricError.
 */
import { base64, base64urlnopad } from '@scure/base';
import type { PreferencesStore } from '../preferences';
import { webPreferences } from '../preferences/web';
import { BiometricError, type BiometricPrompt, type BiometricPromptOptions } from './index';

/**
 * The browser's biometric prompt: WebAuthn with the device's own (platform) authenticator and
 * required user verification. A credential is registered on first use; its id and public key are
 * kept in the preferences (neither is secret), and every prompt is an assertion whose challenge,
 * origin, flags and signature are checked here.
 */
const CREDENTIAL_ID = 'biometric_credential_id';
const CREDENTIAL_KEY = 'biometric_credential_key';
/**
 * The COSE number for ECDSA with SHA-256, used here with P-256; the key import and the
 * verification below are fixed to the same choice.
 */
const ES256 = -7;
const TIMEOUT_MS = 60_000;

/**
 * Bits of the flags byte, which follows the 32-byte relying party hash in the authenticator data.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

/** WebAuthn needs a secure context and a domain (an IP address is never a relying party id). */
function webAuthnUsable(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof PublicKeyCredential !== 'undefined' &&
    !!navigator.credentials &&
    window.isSecureContext &&
    !isIpAddress(location.hostname)
  );
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function bytesOf(buf: ArrayBuffer | ArrayBufferView): Uint8Array {
  // A view may cover only part of its buffer, so its offset and length are kept. The result shares
  // memory with the input.
  return buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  // Each differing bit stays set in d, so d is 0 only when all bytes match.
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/** An ECDSA signature in DER (as WebAuthn gives it) as the 64 raw bytes WebCrypto verifies. */
function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  // Skips the sequence tag and its length, which is one byte because two P-256 integers take at
  // most 70 bytes.
  let pos = 2;
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[pos] !== 0x02) return null;
    let len = der[pos + 1];
    pos += 2;
    let start = pos;
    // DER puts a zero before an integer whose top bit is set: 33 bytes with a leading 0 become the
    // 32 that follow it.
    while (len > 32 && der[start] === 0) {
      start++;
      len--;
    }
    if (len > 32) return null;
    // Right-aligns each integer in its 32-byte half, as DER drops leading zeros: a 31-byte second
    // part starts at 32 + 1 = 33, and byte 32 stays 0.
    out.set(der.subarray(start, start + len), part * 32 + (32 - len));
    pos = start + len;
  }
  return out;
}

function domErrorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

/** Cancel, time-out and a user who is not recognised all end as NotAllowedError (or AbortError). */
function userEnded(e: unknown): boolean {
  const name = domErrorName(e);
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * Used after userEnded has ruled out a cancel or time-out, so what arrives here is reported as a
 * platform fault.
 */
function platformError(e: unknown): BiometricError {
  const name = domErrorName(e);
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'SecurityError' || name === 'NotSupportedError') return new BiometricError('notAvailable', message);
  return new BiometricError('other', message);
}

export class WebBiometricPrompt implements BiometricPrompt {
  private showing = false;

  constructor(private readonly prefs: PreferencesStore = webPreferences()) {}

  async canCheckBiometrics(): Promise<boolean> {
    if (!webAuthnUsable()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      // A failed query counts as no authenticator, so callers get an answer and not an error.
      return false;
    }
  }

  isDeviceSupported(): Promise<boolean> {
    // A browser offers no other device authentication than its platform authenticator.
    return this.canCheckBiometrics();
  }

  async authenticate(_options: BiometricPromptOptions): Promise<boolean> {
    if (!webAuthnUsable()) throw new BiometricError('notAvailable', 'WebAuthn is not available on this page');
    if (this.showing) throw new BiometricError('inProgress', 'An authentication is already in progress');
    // No await lies between the check and this line, so a second call cannot slip in; the finally
    // clears the flag on every way out.
    this.showing = true;
    try {
      let id = await this.prefs.getString(CREDENTIAL_ID);
      let key = await this.prefs.getString(CREDENTIAL_KEY);
      if (!id || !key) {
        const registered = await this.register();
        // The user ended the registration or was not verified; nothing was stored, so the next
        // prompt registers again.
        if (!registered) return false;
        ({ id, key } = registered);
      }
      return await this.assert(id, key);
    } finally {
      this.showing = false;
    }
  }

  /**
   * Creates the credential and stores it only once its key type and the user verification have
   * been checked. Null means not recognised.
   */
  private async register(): Promise<{ id: string; key: string } | null> {
    let cred: Credential | null;
    try {
      cred = await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: 'Korvana', id: location.hostname },
          user: { id: randomBytes(16), name: 'korvana-wallet', displayName: 'Korvana wallet' },
          pubKeyCredParams: [{ type: 'public-key', alg: ES256 }],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      if (userEnded(e)) return null;
      throw platformError(e);
    }
    if (!(cred instanceof PublicKeyCredential)) return null;
    const response = cred.response as AuthenticatorAttestationResponse;
    const spki = response.getPublicKey();
    if (response.getPublicKeyAlgorithm() !== ES256 || !spki) throw new BiometricError('other', 'Unsupported authenticator key');
    // Byte 32 is the flags byte. A missing byte reads as undefined, which fails the bit test
    // below.
    const flags = bytesOf(response.getAuthenticatorData())[32];
    if (!(flags & FLAG_USER_VERIFIED)) return null;
    const id = base64urlnopad.encode(bytesOf(cred.rawId));
    const key = base64.encode(bytesOf(spki));
    await this.prefs.setString(CREDENTIAL_ID, id);
    await this.prefs.setString(CREDENTIAL_KEY, key);
    return { id, key };
  }

  /**
   * Asks for a signature over a new challenge and checks the response step by step, the signature
   * last; the first mismatch gives false.
   */
  private async assert(id: string, key: string): Promise<boolean> {
    const challenge = randomBytes(32);
    let cred: Credential | null;
    try {
      cred = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: base64urlnopad.decode(id) as Uint8Array<ArrayBuffer> }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      if (userEnded(e)) return false;
      throw platformError(e);
    }
    if (!(cred instanceof PublicKeyCredential)) return false;
    const response = cred.response as AuthenticatorAssertionResponse;
    // The raw bytes are kept because the signature covers their hash; JSON written out again could
    // differ.
    const clientDataBytes = bytesOf(response.clientDataJSON);
    const authData = bytesOf(response.authenticatorData);

    let clientData: { type?: unknown; challenge?: unknown; origin?: unknown };
    try {
      clientData = JSON.parse(new TextDecoder().decode(clientDataBytes));
    } catch {
      return false;
    }
    if (clientData.type !== 'webauthn.get') return false;
    // The browser reports the challenge as unpadded base64url, so the two are compared as text.
    // This ties the response to this very prompt.
    if (clientData.challenge !== base64urlnopad.encode(challenge)) return false;
    if (clientData.origin !== location.origin) return false;

    // The fixed part is 32 bytes of hash, 1 of flags and 4 of counter, 37 in all; the reads below
    // rely on it.
    if (authData.length < 37) return false;
    const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(location.hostname)));
    if (!sameBytes(authData.subarray(0, 32), rpIdHash)) return false;
    const flags = authData[32];
    if (!(flags & FLAG_USER_PRESENT) || !(flags & FLAG_USER_VERIFIED)) return false;

    const signature = derToRaw(bytesOf(response.signature));
    if (!signature) return false;
    const publicKey = await crypto.subtle.importKey(
      'spki',
      base64.decode(key) as Uint8Array<ArrayBuffer>,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataBytes as Uint8Array<ArrayBuffer>));
    // The authenticator signs its data followed by the client data's SHA-256 hash: 37 bytes of
    // data make a 69-byte message. verify then hashes that message itself.
    const signed = new Uint8Array(authData.length + 32);
    signed.set(authData);
    signed.set(clientDataHash, authData.length);
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, signature, signed);
  }
}
