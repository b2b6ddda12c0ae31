import { createContext, useContext, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, constructOutline } from 'ionicons/icons';
import { nav } from '../ui/navigator';
import { closeRoute, useRoute } from '../ui/navigator_view';
import styles from './placeholder_page.module.css';

/** True inside a shell that hosts pages side by side (the crypto home): such pages do not pop. */
export const EmbeddedPageContext = createContext(false);

export interface PlaceholderPageProps {
  testId: string;
  title: string;
  line: string;
  /** The page's back action; without it the page pops itself when it can. */
  onBack?: () => void;
  icon?: string;
  children?: ReactNode;
  /** Extra data attributes for tests (counters of calls the page received). */
  data?: Record<string, string | number>;
}

/** A page that is not built yet: its title, a back action and one line about what it will hold. */
export function PlaceholderPage({ testId, title, line, onBack, icon, children, data }: PlaceholderPageProps) {
  const embedded = useContext(EmbeddedPageContext);
  const route = useRoute();
  const back = onBack ?? (!embedded && nav()?.canPop() ? () => closeRoute(route) : undefined);
  const attrs: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(data ?? {})) attrs[`data-${k}`] = v;
  return (
    <div className={styles['pp-page']} data-testid={testId} {...attrs}>
      <header className={styles['pp-bar']}>
        {back ? (
          <button className={styles['pp-back']} aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} />
          </button>
        ) : (
          <span className={styles['pp-back-gap']} />
        )}
        <h1 className={styles['pp-title']}>{title}</h1>
      </header>
      <div className={styles['pp-body']}>
        <div className={styles['pp-emblem']}>
          <IonIcon icon={icon ?? constructOutline} />
        </div>
        <p className={styles['pp-line']}>{line}</p>
        {children}
      </div>
    </div>
  );
}
