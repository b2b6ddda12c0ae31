import { recoverMessageAddress } from 'viem';
import { signPersonalMessage } from './keys';
import { numberText } from './number_text';

/**
 * The signed texts of live gifts and gift packets, the writing of their numbers, their signing and
 * the recovery of their signer. The pages sign with these and the backend rebuilds the same texts
 * from a request's body, so both sides write every number the same way.
 */

/** The amounts a viewer can gift. */
export const GIFT_AMOUNTS = [0.5, 1, 5, 10] as const;

/**
 * A number as it is signed: a whole number without a decimal point ("10"), any other as the
 * shortest decimal text that reads back as the same number ("2.5", "0.3").
 */
export function signedNumberText(n: number): string {
  const text = numberText(n);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** "GIFT:<room>:<amount>:<timestamp>". */
export function giftText(room: string, amount: number, timestamp: string): string {
  return `GIFT:${room}:${signedNumberText(amount)}:${timestamp}`;
}

/** "LIVE_GIFT:<room>:<total>:<timestamp>", the total already written as it is signed. */
export function packetText(room: string, total: string, timestamp: string): string {
  return `LIVE_GIFT:${room}:${total}:${timestamp}`;
}

export interface GiftBody {
  targetUsername: string;
  amount: number;
  signature: string;
  timestamp: string;
}

export interface PacketBody {
  room: string;
  totalJov: string;
  maxParticipants: number;
  signature: string;
  timestamp: string;
}

/** The body of a gift of `amount` to the room, signed at `nowMs` (keys in the order they are sent). */
export async function signedGiftBody(keyText: string, room: string, amount: number, nowMs: number): Promise<GiftBody> {
  const timestamp = String(Math.trunc(nowMs));
  const signature = await signPersonalMessage(keyText, giftText(room, amount, timestamp));
  return { targetUsername: room, amount, signature, timestamp };
}

/** The body of a gift packet of `total` for `maxParticipants`, signed at `nowMs`. */
export async function signedPacketBody(keyText: string, room: string, total: number, maxParticipants: number, nowMs: number): Promise<PacketBody> {
  const timestamp = String(Math.trunc(nowMs));
  const totalJov = signedNumberText(total);
  const signature = await signPersonalMessage(keyText, packetText(room, totalJov, timestamp));
  return { room, totalJov, maxParticipants, signature, timestamp };
}

/** Half the secp256k1 group order: a signature's s must not be above it. */
const HALF_ORDER = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n;
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

/**
 * The address that signed `text`, or null when the signature is not 65 bytes of hex with s in
 * the lower half of the curve order and v 27 or 28. Refusing the other forms leaves each signed
 * text exactly one signature, so a signature seen once cannot come back in a second spelling.
 */
export async function recoverGiftSigner(text: string, signature: string): Promise<string | null> {
  if (!SIGNATURE.test(signature)) return null;
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  const v = Number.parseInt(signature.slice(130), 16);
  if (s === 0n || s > HALF_ORDER || (v !== 27 && v !== 28)) return null;
  try {
    return await recoverMessageAddress({ message: text, signature: signature.toLowerCase() as `0x${string}` });
  } catch {
    return null;
  }
}
