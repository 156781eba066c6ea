// The one light theme. Components and screens take colours and sizes from here by name.
import type { TextStyle, ViewStyle } from 'react-native';

export const colors = {
  primary: '#1D4ED8',
  primaryDark: '#1E3A8A',
  accentBg: '#FEA619',
  accentText: '#684000',
  bg: '#F8FAFC',
  surface: '#FFFFFF',
  surfaceMuted: '#F1F5F9',
  surfaceContainer: '#E5EEFF',
  surfaceContainerHigh: '#DCE9FF',
  border: '#E2E8F0',
  borderLight: '#F1F5F9',
  text: '#0F172A',
  textMuted: '#64748B',
  textSubtle: '#94A3B8',
  success: '#16A34A',
  successBg: '#DCFCE7',
  danger: '#DC2626',
  warning: '#D97706',
  whatsapp: '#25D366',
  ripple: 'rgba(29,78,216,0.12)',
} as const;

/** Text and icons drawn on the coloured surfaces (primary, whatsapp, warning). */
export const WHITE = '#fff';

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 8, md: 12, card: 14, pill: 999 } as const;

export const fontSize = { xs: 11, sm: 14, md: 16, lg: 20, xl: 24, xxl: 28 } as const;

export const fontWeight = { medium: '500', semibold: '600', bold: '700' } as const;

// Android draws elevation; the shadow* members give the web and iOS a comparable look.
export const shadow: ViewStyle = {
  elevation: 2,
  shadowColor: '#000',
  shadowOpacity: 0.08,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
};

export const shadowMd: ViewStyle = {
  elevation: 4,
  shadowColor: '#000',
  shadowOpacity: 0.14,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 3 },
};

/**
 * On a wide window (the web build at a desk) content keeps to a centred column of this width,
 * side margins included, instead of stretching every field and button across the window.
 */
export const CONTENT_MAX_WIDTH = 560;

/** The centred column of `CONTENT_MAX_WIDTH`; on a phone it is simply the full width. */
export const contentColumn: ViewStyle = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
};

export const headerStyle: ViewStyle = {
  backgroundColor: colors.surface,
  borderBottomWidth: 1,
  borderBottomColor: colors.borderLight,
};

export const headerTitleStyle: TextStyle = {
  color: colors.primary,
  fontWeight: fontWeight.bold,
  fontSize: fontSize.md,
};

/** The bottom tab bar grows by the bottom safe-area inset so its items stay above the system's area. */
export function getTabBarStyle(bottomInset: number): ViewStyle {
  return {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
    height: 60 + bottomInset,
    paddingBottom: bottomInset + 6,
    paddingTop: 6,
  };
}
