import type { FontSource } from 'expo-font';

// The fonts that start-up loads (and waits for) before the navigation is built: only fonts that
// some text style names. Every pictogram is a text glyph (see icons.ts), so there are none today,
// and the icon fonts stay out of the bundle.
export const ICON_FONTS: Record<string, FontSource> = {};
