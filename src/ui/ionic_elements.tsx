import type { ReactNode } from 'react';

/*
 * Ionic's elements as plain tags, for the pages drawn at start-up: the tags are in the page at
 * once and become Ionic's components when Ionic has loaded (`loadIonic`, src/ui/ionic.ts), without
 * @ionic/react's wrappers, which would bring all of Ionic into the start-up code.
 */

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
      'ion-ripple-effect': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { type?: 'bounded' | 'unbounded' };
      'ion-icon': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & { icon?: string };
    }
  }
}

/** The app's root element: `ion-app`, with the classes its component gives it, so nothing moves when it upgrades. */
export function AppRoot({ className, children }: { className: string; children: ReactNode }) {
  return <ion-app className={`ion-page md ${className}`}>{children}</ion-app>;
}

/** Ionic's ripple of an `ion-activatable` control. */
export function RippleEffect({ type }: { type?: 'bounded' | 'unbounded' }) {
  return <ion-ripple-effect type={type} />;
}

/** An ionicons picture in an `ion-icon` (for styles written for `ion-icon`); `Icon` (src/ui/icon.tsx) is the lighter one. */
export function IonicIcon({ icon, className, ...rest }: { icon: string; className?: string; 'aria-hidden'?: boolean | 'true' }) {
  return <ion-icon icon={icon} className={className} {...rest} />;
}
