import { memo, type ReactNode } from 'react';

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * A part of a view drawn again only when one of `deps` changed: a page whose state changed in
 * one place redraws that place, not its whole tree. `children` reads what it shows at the time it
 * runs; everything it shows that can change belongs in `deps`.
 */
export const Region = memo(
  function Region({ children }: { deps: readonly unknown[]; children: () => ReactNode }) {
    return <>{children()}</>;
  },
  (a, b) => sameDeps(a.deps, b.deps),
);
