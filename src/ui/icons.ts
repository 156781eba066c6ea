// Pictograms are text glyphs, so they draw the same everywhere without an icon font.
export const ICON_GLYPHS = {
  // Plain signs: the fullwidth forms are missing from common fonts and draw as empty boxes.
  add: '+',
  'archive-outline': '\u{1F4E5}',
  'arrow-forward': '\u2192',
  'call-outline': '\u{1F4DE}',
  checkmark: '\u2713',
  'checkmark-circle': '\u2705',
  'chevron-down': '\u25BE',
  'chevron-forward': '\u203A',
  close: '\u2715',
  'cloud-offline-outline': '\u26A0\uFE0F',
  'create-outline': '\u270F\uFE0F',
  'document-text-outline': '\u{1F4C4}',
  'lock-closed-outline': '\u{1F512}',
  'log-out-outline': '\u{1F6AA}',
  'logo-whatsapp': '\u{1F4AC}',
  'map-outline': '\u{1F5FA}\uFE0F',
  notifications: '\u{1F514}',
  'notifications-outline': '\u{1F514}',
  'people-outline': '\u{1F465}',
  'person-outline': '\u{1F464}',
  'phone-portrait-outline': '\u{1F4F1}',
  remove: '\u2212',
  snowflake: '\u2744\uFE0F',
  'trash-outline': '\u{1F5D1}\uFE0F',
  'truck-fast': '\u{1F69A}',
  'truck-flatbed': '\u{1F69A}',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICON_GLYPHS;

export const FALLBACK_GLYPH = '\u2022';

export function iconGlyph(name: string): string {
  return Object.prototype.hasOwnProperty.call(ICON_GLYPHS, name)
    ? ICON_GLYPHS[name as IconName]
    : FALLBACK_GLYPH;
}
