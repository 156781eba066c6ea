// The arithmetic of the swipe-to-archive row: the row follows the finger at half speed, stops at
// the action panel's width, and opens when let go more than 40 points open.

export const SWIPE_PANEL_WIDTH = 96;
export const SWIPE_OPEN_THRESHOLD = 40;
/** Horizontal travel (in points of finger movement) before the row claims the gesture. */
export const SWIPE_CLAIM_DISTANCE = 8;

/** The row's offset for a finger moved `dx` from where it went down (negative: to the left). */
export function swipeOffset(dx: number): number {
  return Math.max(-SWIPE_PANEL_WIDTH, Math.min(0, dx / 2));
}

/** Whether a row let go at `offset` opens (and so archives its item). */
export function swipeOpens(offset: number): boolean {
  return -offset > SWIPE_OPEN_THRESHOLD;
}

/** A mostly horizontal movement to the left claims the gesture; vertical ones stay with the list. */
export function claimsSwipe(dx: number, dy: number): boolean {
  return dx < -SWIPE_CLAIM_DISTANCE && Math.abs(dx) > Math.abs(dy);
}
