import { claimsSwipe, swipeOffset, swipeOpens } from './swipe';

describe('swipe to archive', () => {
  it.each<[number, number, boolean]>([
    // finger travel, row offset (half of it, between -96 and 0), opens when let go
    [0, 0, false],
    [30, 0, false],
    [-40, -20, false],
    [-80, -40, false],
    [-82, -41, true],
    [-150, -75, true],
    [-192, -96, true],
    [-400, -96, true],
  ])('a finger moved %d points puts the row at %d, opening: %s', (dx, offset, opens) => {
    expect(swipeOffset(dx) + 0).toBe(offset);
    expect(swipeOpens(swipeOffset(dx))).toBe(opens);
  });

  it.each<[number, number, boolean]>([
    [-9, 0, true],
    [-8, 0, false],
    [-20, 19, true],
    [-20, -25, false],
    [20, 0, false],
  ])('a move of (%d, %d) claims the gesture: %s', (dx, dy, claims) => {
    expect(claimsSwipe(dx, dy)).toBe(claims);
  });
});
