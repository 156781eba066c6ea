import { iconGlyph } from './icons';
import { colors, getTabBarStyle } from './theme';

describe('getTabBarStyle', () => {
  it.each([
    [0, 60, 6],
    [24, 84, 30],
  ])('bottom inset %d gives height %d and bottom padding %d', (inset, height, paddingBottom) => {
    expect(getTabBarStyle(inset)).toEqual({
      backgroundColor: colors.surface,
      borderTopWidth: 1,
      borderTopColor: colors.borderLight,
      height,
      paddingBottom,
      paddingTop: 6,
    });
  });
});

describe('iconGlyph', () => {
  it.each([
    ['cloud-offline-outline', '\u26A0\uFE0F'],
    ['truck-fast', '\u{1F69A}'],
    ['remove', '\u2212'],
    ['document-text-outline', '\u{1F4C4}'],
    ['people-outline', '\u{1F465}'],
    ['no-such-icon', '\u2022'],
    // Names of Object.prototype are not glyphs.
    ['toString', '\u2022'],
    ['', '\u2022'],
  ])('%j → %j', (name, glyph) => {
    expect(iconGlyph(name)).toBe(glyph);
  });
});
