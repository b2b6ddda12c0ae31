/**
 * The moment the first page has drawn what a person opened the app for (the hub: its first page of
 * posts, or the feed's failure). Start-up work that page does not draw (the global socket and what
 * follows it) waits for it, so that it does not stand between the first page and a first tap. A
 * first page that never tells (another page, a request that hangs) is waited for at most
 * `FIRST_CONTENT_BOUND_MS` from the first wait.
 */

export const FIRST_CONTENT_BOUND_MS = 4000;

let drawn: Promise<void> | null = null;
let markDrawn: () => void = () => {};

/** Resolves once the first page has drawn its content, or `FIRST_CONTENT_BOUND_MS` after the first call. */
export function whenFirstContentDrawn(): Promise<void> {
  if (!drawn) {
    drawn = new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, FIRST_CONTENT_BOUND_MS);
      markDrawn = () => {
        clearTimeout(bound);
        resolve();
      };
    });
  }
  return drawn;
}

/** The first page has drawn its content; later calls change nothing. */
export function markFirstContentDrawn(): void {
  void whenFirstContentDrawn();
  markDrawn();
}
