import { numberText } from '../../lib/number_text';

/** A packet total as it is signed and sent: a whole total without a point ("10"), else the shortest decimal ("2.5"). */
export function packetTotalText(total: number): string {
  return numberText(total).replace(/\.0$/, '');
}

/** Signs the packet text "LIVE_GIFT:<room>:<total>:<timestamp>" with `keyText`. */
export async function livePacketSignature(keyText: string, room: string, total: number, timestamp: string): Promise<{ totalText: string; signature: string }> {
  const { signPersonalMessage } = await import('../../lib/keys');
  const totalText = packetTotalText(total);
  return { totalText, signature: await signPersonalMessage(keyText, `LIVE_GIFT:${room}:${totalText}:${timestamp}`) };
}
