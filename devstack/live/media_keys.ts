/**
 * The key pair that signs and checks media-server access tokens: the token route signs with it,
 * the dev stack's room server checks with it. A production backend keeps its own pair beside its
 * LiveKit server.
 */
export const mediaKeys = {
  get apiKey(): string {
    return process.env.DEVSTACK_LIVEKIT_API_KEY ?? 'devkey';
  },
  get apiSecret(): string {
    return process.env.DEVSTACK_LIVEKIT_API_SECRET ?? 'korvana-dev-media-secret-0123456789';
  },
};
