import { useEffect, useRef } from 'react';
import type { DatetimeHourCycle, DatetimePresentation } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';

/*
 * Ionic's date and time wheel as its own custom element rather than through @ionic/react. The
 * React wrappers of every component live in one module, so using the wrapper would pull the
 * wheel and its columns into the start-up chunk; the element itself loads with the page using it.
 */
defineCustomElement();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': DetailedHTMLProps<HTMLAttributes<HTMLIonDatetimeElement>, HTMLIonDatetimeElement> & {
        presentation?: DatetimePresentation;
        value?: string;
        min?: string;
        max?: string;
        hourCycle?: DatetimeHourCycle;
      };
    }
  }
}

export interface DatetimeWheelProps {
  presentation: DatetimePresentation;
  value: string;
  min?: string;
  max?: string;
  hourCycle?: DatetimeHourCycle;
  /** The value the wheel shows after a person turned it (an ISO date, time or both). */
  onChange: (value: string) => void;
}

export function DatetimeWheel({ presentation, value, min, max, hourCycle, onChange }: DatetimeWheelProps) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    const wheel = ref.current;
    if (!wheel) return;
    const listener = (e: Event) => {
      const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
      if (typeof v === 'string') changed.current(v);
    };
    wheel.addEventListener('ionChange', listener);
    return () => wheel.removeEventListener('ionChange', listener);
  }, []);
  return <ion-datetime ref={ref} presentation={presentation} value={value} min={min} max={max} hourCycle={hourCycle} />;
}
