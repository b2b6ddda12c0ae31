import type { ReactNode } from 'react';
import '../../widgets/placeholder_page.css';

/** The Meets tab: scheduled meetings and running live rooms under the given header. */
export function MeetsScreen({ header }: { header?: ReactNode }) {
  return (
    <div className="pp-tab" data-testid="meets-screen">
      {header}
      <p className="pp-line pp-empty">No meetings scheduled.</p>
    </div>
  );
}
