/** The process-wide real-time connection. Opening it is a no-op until the socket service lands. */
export async function initGlobalSocket(): Promise<void> {}
