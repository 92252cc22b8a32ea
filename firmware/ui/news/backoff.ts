/** How long the feed waits before asking again for a page that failed. */

/** The wait after the first failure in a row; each further one doubles it. */
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 60_000;
/** A drag near the end asks again at once, but never sooner than this after the last try. */
export const DRAG_SPACING_MS = 1000;

/** The wait after `failures` failures in a row: 1 s, 2 s, 4 s… up to a minute; none before any. */
export function waitAfter(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - 1, 16), LONGEST_WAIT_MS);
}

/** The feed's failures in a row and when it may ask again. */
export function createBackoff(now: () => number = Date.now) {
  let failures = 0;
  let lastTry = Number.NEGATIVE_INFINITY;
  let dueAt = 0;
  return {
    get failing(): boolean {
      return failures > 0;
    },
    /** Whether a page may be asked for now; a try is counted from here. */
    due(): boolean {
      if (now() < dueAt) return false;
      lastTry = now();
      return true;
    },
    failed(): void {
      failures += 1;
      dueAt = now() + waitAfter(failures);
    },
    succeeded(): void {
      failures = 0;
      dueAt = 0;
    },
    /** The reader's drag near the end: the wait ends, unless the last try was just now. */
    dragged(): void {
      if (now() - lastTry >= DRAG_SPACING_MS) dueAt = 0;
    },
  };
}
