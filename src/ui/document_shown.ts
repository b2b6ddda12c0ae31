import { useEffect } from 'react';

/**
 * Calls `onChange(false)` when the document is hidden (another app or tab in front, the screen
 * off) and `onChange(true)` when it shows again, for work that only matters on screen, such as a
 * counter's ticks.
 */
export function useDocumentShown(onChange: (shown: boolean) => void): void {
  useEffect(() => {
    const listener = () => onChange(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, [onChange]);
}
