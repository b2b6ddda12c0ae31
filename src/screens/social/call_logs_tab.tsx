import type { ReactNode } from 'react';
import '../../widgets/placeholder_page.css';

/** The Calls tab: the call history under the given header. */
export function CallLogsTab({ header }: { header?: ReactNode }) {
  return (
    <div className="pp-tab" data-testid="call-logs-tab">
      {header}
      <p className="pp-line pp-empty">No calls yet</p>
    </div>
  );
}
