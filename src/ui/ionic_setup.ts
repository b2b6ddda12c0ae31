import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/*
 * Ionic's set-up, loaded through `loadIonic` (src/ui/ionic.ts): its configuration first, then the
 * elements the first pages put in the page as plain tags, which upgrade where they stand.
 */
setupIonicReact({ mode: 'md' });
defineApp();
defineRippleEffect();
defineIcon();

// The first icon of a page sets up the icon component (its styles and picture cache); one made
// here, out of sight, does that now, while the page is idle, rather than in the first page that
// shows icons.
if (typeof document !== 'undefined') {
  const warm = document.createElement('ion-icon');
  warm.setAttribute('aria-hidden', 'true');
  warm.style.display = 'none';
  document.body.append(warm);
  setTimeout(() => warm.remove(), 1000);
}
