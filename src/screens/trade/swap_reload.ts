/**
 * The reload of the swap page that was initialised last and is still alive, or null. The crypto
 * home's centre button calls it.
 */
export let swapReloadHook: (() => void) | null = null;

export function setSwapReloadHook(hook: (() => void) | null): void {
  swapReloadHook = hook;
}
