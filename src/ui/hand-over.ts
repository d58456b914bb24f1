import type { UserGesture } from '../platform/ports/web-view.js';

/**
 * Without a user gesture, at most one hand-over in this many milliseconds.
 * Each one starts another program (xdg-open and whatever it opens), so a page
 * looping over location.href must not start hundreds a second; a second is
 * longer than a person takes to notice that nothing opened and click again.
 */
export const HAND_OVER_INTERVAL_MS = 1000;

export interface HandOverAttempt {
  /** A monotonic time in milliseconds. */
  readonly at: number;
  /** The user action that led to it, when the engine reports one it can vouch for. */
  readonly gesture?: UserGesture;
}

/**
 * Which hand-overs go ahead: one for each user gesture, and otherwise one per
 * HAND_OVER_INTERVAL_MS. The rest are dropped, not queued, so nothing is
 * held for later and a burst costs nothing once it is over.
 *   at 0 no gesture        admitted
 *   at 500 no gesture      dropped (too soon)
 *   at 600 gesture g1      admitted (first for g1)
 *   at 700 gesture g1      dropped (g1 used, too soon)
 *   at 1600 no gesture     admitted
 */
export class HandOverBound {
  private lastAt = -Infinity;
  // Gestures come one after another, and what a gesture leads to follows it
  // at once, so the last one used is all there is to remember.
  private lastGesture: UserGesture | undefined;

  constructor(private readonly intervalMs: number = HAND_OVER_INTERVAL_MS) {}

  admit({ at, gesture }: HandOverAttempt): boolean {
    const isFreshGesture = gesture !== undefined && gesture !== this.lastGesture;
    if (!isFreshGesture && at - this.lastAt < this.intervalMs) return false;
    if (isFreshGesture) this.lastGesture = gesture;
    this.lastAt = at;
    return true;
  }
}
