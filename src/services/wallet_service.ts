import { generateMnemonic, mnemonicToSeed, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ApiService, replyJson } from '../api_service';
import { config } from '../config';
import { platform } from '../platform';
import type { SecureStore } from '../platform/secure_store';
import { decryptText, encryptText, keyFromText } from '../lib/encrypted_text';
import { addressOfKey, isKeyText, keyMatchesAddress } from '../lib/keys';
import { readText } from '../lib/lenient';
import { registerSecret } from '../lib/secrets';

// Preference keys.
const P_ADDRESS = 'wallet_address';
const P_ENC_PK = 'wallet_encrypted_pk';
const P_ENC_MN = 'wallet_encrypted_mnemonic';
const P_FULL_NAME = 'wallet_full_name';
const P_USERNAME = 'wallet_username';
const P_AVATAR = 'wallet_avatar';
// Secure-store keys.
const S_ENC_PK = 'wallet_sec_enc_pk';
const S_ENC_MN = 'wallet_sec_enc_mn';
const S_OLD_PK = 'wallet_private_key';
const S_OLD_MN = 'wallet_mnemonic';
const S_TOKEN = 'jwt_token';

/** What creating a wallet writes: the preferences and secure-store entries it may leave behind. */
const CREATED_PREFS = [P_ADDRESS, P_ENC_PK, P_ENC_MN, P_FULL_NAME, P_USERNAME, P_AVATAR];
const CREATED_SECURE = [S_ENC_PK, S_ENC_MN, S_TOKEN];

interface Snapshot {
  prefs: [string, string | null][];
  secure: [string, string | null][];
}

/** A failure this app raises itself; its description is "Exception: " and the message. */
export class WalletError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletError';
  }
}

/**
 * The text a page shows for a failure: "Exception: " and the message for a failure the app raised
 * itself (a plain Error or a WalletError), the type name and the message for anything else.
 */
export function failureDescription(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === 'Error' || e.name === 'WalletError' || !e.name) return `Exception: ${e.message}`;
    return `${e.name}: ${e.message}`;
  }
  return `Exception: ${String(e)}`;
}

// ---------------------------------------------------------------------------------------------
// Key derivation: BIP-39 seed, BIP-32 along m/44'/60'/0'/0/0, EIP-55 address.

const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const HARDENED = 0x80000000;
const ETH_PATH = [44 + HARDENED, 60 + HARDENED, 0 + HARDENED, 0, 0];
const MASTER_HMAC_KEY = new TextEncoder().encode('Bitcoin seed');

export interface DerivedKey {
  /** 64 lower-case hexadecimal digits. */
  keyText: string;
  /** EIP-55 mixed case. */
  address: string;
}

/**
 * The BIP-39 seed of a phrase (PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic" + passphrase,
 * both NFKD). WebCrypto's PBKDF2 is several times faster than the script one where it exists.
 */
export function seedOfPhrase(phrase: string, passphrase = ''): Promise<Uint8Array> {
  if (globalThis.crypto?.subtle) return mnemonicToSeedWebcrypto(phrase, passphrase);
  return mnemonicToSeed(phrase, passphrase);
}

function toScalar(bytes: Uint8Array): bigint {
  return BigInt('0x' + bytesToHex(bytes));
}

function fromScalar(n: bigint): Uint8Array {
  return hexToBytes(n.toString(16).padStart(64, '0'));
}

function ser32(i: number): Uint8Array {
  return Uint8Array.of((i >>> 24) & 0xff, (i >>> 16) & 0xff, (i >>> 8) & 0xff, i & 0xff);
}

/**
 * BIP-32 private-key derivation along `path`. Only the private keys and chain codes are carried;
 * a public key is computed only where a non-hardened step needs its parent's, which keeps the
 * elliptic-curve work to the minimum the path needs.
 */
export function derivePrivateKey(seed: Uint8Array, path: number[] = ETH_PATH): Uint8Array {
  const master = hmac(sha512, MASTER_HMAC_KEY, seed);
  let key = toScalar(master.subarray(0, 32));
  let chain = master.slice(32);
  if (key === 0n || key >= CURVE_ORDER) throw new WalletError('Key derivation failed');
  for (const start of path) {
    for (let index = start; ; index++) {
      if (index > 0xffffffff || (start < HARDENED && index >= HARDENED)) throw new WalletError('Key derivation failed');
      const parent = fromScalar(key);
      const data =
        index >= HARDENED
          ? new Uint8Array([0, ...parent, ...ser32(index)])
          : new Uint8Array([...secp256k1.getPublicKey(parent, true), ...ser32(index)]);
      const out = hmac(sha512, chain, data);
      parent.fill(0);
      data.fill(0);
      const tweak = toScalar(out.subarray(0, 32));
      const child = (tweak + key) % CURVE_ORDER;
      // BIP-32: an out-of-range tweak or a zero key moves on to the next index.
      if (tweak >= CURVE_ORDER || child === 0n) continue;
      key = child;
      chain = out.slice(32);
      out.fill(0);
      break;
    }
  }
  return fromScalar(key);
}

/** The wallet key of a phrase (empty passphrase, path m/44'/60'/0'/0/0). */
export async function deriveFromPhrase(phrase: string): Promise<DerivedKey> {
  let seed: Uint8Array | null = null;
  let privateKey: Uint8Array | null = null;
  try {
    seed = await seedOfPhrase(phrase);
    privateKey = derivePrivateKey(seed);
    const keyText = bytesToHex(privateKey);
    registerSecret(keyText);
    return { keyText, address: addressOfKey(keyText) };
  } catch {
    // The libraries' messages may quote their input; this one says nothing about it.
    throw new WalletError('Key derivation failed');
  } finally {
    seed?.fill(0);
    privateKey?.fill(0);
  }
}

/** A phrase as typed or pasted: every run of white space one space, trimmed. */
export function normalisePhrase(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A valid BIP-39 phrase of the English list, checksum included. */
export function isValidPhrase(phrase: string): boolean {
  try {
    return validateMnemonic(phrase, wordlist);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * The wallet's secret material on the device: a phrase and key made or restored here are stored
 * under the PIN (preferences) and under the device key (secure store), and opened again on demand.
 * Every text opened under a key is checked against `wallet_address`: the stored format carries no
 * integrity tag, so a wrong PIN can pass the padding check and open to garbage.
 */
export class WalletService {
  private readonly secure: SecureStore;

  constructor() {
    this.secure = platform().secure;
  }

  /**
   * Makes, stores and registers a new wallet. The wallet is stored before the registration, which
   * fails with "Network error: " and the description of the underlying failure. When anything
   * fails, every entry this call wrote is put back as it was before the failure reaches the
   * caller, so no wallet is left that the backend does not know and whose phrase was never shown.
   */
  async createWallet(
    pin: string,
    username: string,
    fullName: string,
    avatar: string,
    sponsor: string,
    captchaToken?: string | null,
  ): Promise<void> {
    const before = await this._snapshot();
    try {
      const address = await this._storeNewWallet(pin, username, fullName, avatar);
      await this._registerProfile(address, username, fullName, avatar, sponsor, captchaToken);
    } catch (e) {
      await this._putBack(before);
      throw e;
    }
  }

  /** The entries that creating writes, as they are now (an unreadable one counts as absent). */
  private async _snapshot(): Promise<Snapshot> {
    const prefs = platform().prefs;
    const read = async (get: () => Promise<string | null>) => {
      try {
        return await get();
      } catch {
        return null;
      }
    };
    const snap: Snapshot = { prefs: [], secure: [] };
    for (const k of CREATED_PREFS) snap.prefs.push([k, await read(() => prefs.getString(k))]);
    for (const k of CREATED_SECURE) snap.secure.push([k, await read(() => this.secure.read(k))]);
    return snap;
  }

  /** Puts the entries back as the snapshot had them; each entry on its own, best effort. */
  private async _putBack(snap: Snapshot): Promise<void> {
    ApiService.clearCachedToken();
    const prefs = platform().prefs;
    const attempt = async (op: () => Promise<void>) => {
      try {
        await op();
      } catch {
        // One entry that cannot be put back does not keep the others as they are.
      }
    };
    for (const [k, v] of snap.prefs) await attempt(() => (v === null ? prefs.remove(k) : prefs.setString(k, v)));
    for (const [k, v] of snap.secure) await attempt(() => (v === null ? this.secure.delete(k) : this.secure.write(k, v)));
  }

  /** Steps up to the registration: phrase, key, address and every stored entry. Returns the address. */
  async _storeNewWallet(pin: string, username: string, fullName: string, avatar: string): Promise<string> {
    const phrase = generateMnemonic(wordlist, 128);
    registerSecret(phrase);
    const { keyText, address } = await deriveFromPhrase(phrase);

    const prefs = platform().prefs;
    await this._storePinCopies(address, keyText, phrase, pin);
    await prefs.setString(P_FULL_NAME, fullName);
    await prefs.setString(P_USERNAME, username);
    if (avatar !== '') await prefs.setString(P_AVATAR, avatar);
    await this._storeDeviceCopies(keyText, phrase);
    return address;
  }

  /** The address and the PIN copies of the key and the phrase (preferences). */
  private async _storePinCopies(address: string, keyText: string, phrase: string, pin: string): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(P_ADDRESS, address);
    await prefs.setString(P_ENC_PK, this._encrypt(keyText, pin));
    await prefs.setString(P_ENC_MN, this._encrypt(phrase, pin));
  }

  /** The device copies of the key and the phrase (secure store), in place of the old plain entries. */
  private async _storeDeviceCopies(keyText: string, phrase: string): Promise<void> {
    await this.secure.write(S_ENC_PK, this._encrypt(keyText, config.deviceSalt));
    await this.secure.write(S_ENC_MN, this._encrypt(phrase, config.deviceSalt));
    await this.secure.delete(S_OLD_PK);
    await this.secure.delete(S_OLD_MN);
  }

  /**
   * Registers the profile. A signed login with the key just stored proves the address to the
   * backend, which needs that proof to replace an existing profile.
   */
  async _registerProfile(
    address: string,
    username: string,
    fullName: string,
    avatar: string,
    sponsor: string,
    captchaToken?: string | null,
  ): Promise<void> {
    let replyBody: string;
    try {
      const token = await ApiService.refreshToken();
      const headers = await ApiService.getHeaders({ xWallet: address });
      if (token) headers['Authorization'] = `Bearer ${token}`;
      const body: Record<string, string> = {
        wallet_address: address,
        walletAddress: address,
        full_name: fullName,
        username,
        avatar_base64: avatar,
      };
      const sponsorText = (sponsor ?? '').trim();
      if (sponsorText !== '') body['sponsor_address'] = sponsorText;
      const captcha = (captchaToken ?? '').trim();
      if (captcha !== '') {
        body['captcha_token'] = captcha;
        headers['x-captcha-token'] = captcha;
      }
      const res = await ApiService.send('POST', ApiService.url('/api/user/profile'), {
        headers,
        body: JSON.stringify(body),
      });
      if (res.status !== 200 && res.status !== 201) {
        throw new WalletError(`Failed to register profile on server: ${res.body}`);
      }
      replyBody = res.body;
    } catch (e) {
      throw new Error(`Network error: ${failureDescription(e)}`);
    }

    try {
      const reply = replyJson({ status: 200, headers: {}, body: replyBody });
      const url = readText(reply?.['avatar_url']);
      if (url !== '') {
        const absolute = url.startsWith('http') ? url : `${config.backendUrl}${url.startsWith('/') ? '' : '/'}${url}`;
        await platform().prefs.setString(P_AVATAR, absolute);
      }
    } catch {
      // The avatar address is a nicety; the wallet and the profile are in place.
    }
  }

  /** Restores from a phrase or a raw key. True when stored; false for a bad input or any failure. */
  async restoreWallet(input: string, pin: string): Promise<boolean> {
    try {
      registerSecret(input);
      const text = input.trim().replace(/["']/g, '');
      registerSecret(text);
      return text.includes(' ') ? await this.restoreFromPhrase(text, pin) : await this.restoreFromKey(text, pin);
    } catch {
      return false;
    }
  }

  private async restoreFromPhrase(text: string, pin: string): Promise<boolean> {
    const phrase = normalisePhrase(text);
    registerSecret(phrase);
    if (!isValidPhrase(phrase)) return false;
    const { keyText, address } = await deriveFromPhrase(phrase);
    await this._storePinCopies(address, keyText, phrase, pin);
    await this._storeDeviceCopies(keyText, phrase);
    return true;
  }

  private async restoreFromKey(text: string, pin: string): Promise<boolean> {
    let keyText = text.replace(/\s+/g, '');
    if (keyText.startsWith('0x') || keyText.startsWith('0X')) keyText = keyText.substring(2);
    registerSecret(keyText);
    if (!isKeyText(keyText)) return false;
    const address = addressOfKey(keyText);

    const prefs = platform().prefs;
    await prefs.setString(P_ADDRESS, address);
    await prefs.setString(P_ENC_PK, this._encrypt(keyText, pin));
    await prefs.remove(P_ENC_MN);

    await this.secure.delete(S_OLD_MN);
    await this.secure.write(S_ENC_PK, this._encrypt(keyText, config.deviceSalt));
    await this.secure.delete(S_OLD_PK);
    return true;
  }

  /** The private key text under `pin`; none when not stored or when the PIN does not open it. */
  async revealPrivateKey(pin: string): Promise<string | null> {
    const stored = await platform().prefs.getString(P_ENC_PK);
    if (!stored) return null;
    return this.checkedKey(this._decrypt(stored, pin));
  }

  /** The recovery phrase under `pin`; none when not stored (raw-key wallets) or when the PIN does not open it. */
  async revealMnemonic(pin: string): Promise<string | null> {
    const stored = await platform().prefs.getString(P_ENC_MN);
    if (!stored) return null;
    const phrase = this._decrypt(stored, pin);
    if (!phrase || !isValidPhrase(phrase)) return null;
    const address = await platform().prefs.getString(P_ADDRESS);
    if (!address) return null;
    let derived: DerivedKey;
    try {
      derived = await deriveFromPhrase(phrase);
    } catch {
      return null;
    }
    if (derived.address.toLowerCase() !== address.toLowerCase()) return null;
    registerSecret(phrase);
    return phrase;
  }

  /** The private key text from the device copy, without a PIN; none when missing or not opening. */
  async getSecurePrivateKey(): Promise<string | null> {
    const stored = await this.secure.read(S_ENC_PK);
    if (!stored) return null;
    return this.checkedKey(this._decrypt(stored, config.deviceSalt));
  }

  /** A key text counts only when it is 64 hex digits and belongs to `wallet_address`. */
  private async checkedKey(keyText: string): Promise<string | null> {
    if (!keyText || !isKeyText(keyText)) return null;
    const address = await platform().prefs.getString(P_ADDRESS);
    if (!address || !keyMatchesAddress(keyText, address)) return null;
    registerSecret(keyText);
    return keyText;
  }

  _encrypt(plain: string, keyText: string): string {
    return encryptText(plain, this._getKeyFromPin(keyText));
  }

  /** The plain text, or the empty text when the stored text has not two parts or does not open. */
  _decrypt(stored: string, keyText: string): string {
    return decryptText(stored, this._getKeyFromPin(keyText)) ?? '';
  }

  _getKeyFromPin(keyText: string): Uint8Array {
    return keyFromText(keyText);
  }
}
