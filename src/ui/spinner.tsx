
/** A light spinning ring in the primary colour (a plain element; size and colour from CSS). */
export function Spinner({ className }: { className?: string }) {
  return <span className={className ? `k-spinner ${className}` : 'k-spinner'} aria-hidden="true" />;
}
