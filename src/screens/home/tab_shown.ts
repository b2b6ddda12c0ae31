import { createContext, useContext, useState } from 'react';
import { useDeferredMount } from '../../ui/deferred_mount';

/** Whether the crypto home's page around a view is the one shown (true outside the crypto home). */
export const TabShownContext = createContext(true);

/**
 * False while a page's body waits for its first drawing: the page shows its light parts in its
 * first frame and its body a frame later, or, when another tab was chosen meanwhile, when it is
 * next shown. Once true it stays true.
 */
export function useBodyDrawn(): boolean {
  const shown = useContext(TabShownContext);
  const turn = useDeferredMount();
  const [drawn, setDrawn] = useState(false);
  if (!drawn && turn && shown) setDrawn(true);
  return drawn || (turn && shown);
}
