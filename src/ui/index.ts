// The presentation kit. `Icon` also lives in its own module for code that needs only pictograms.
export { Badge, type BadgeProps, type BadgeVariant } from './Badge';
export { BrandHeader } from './BrandHeader';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { ChipToggle, type ChipToggleProps } from './ChipToggle';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Fab, type FabProps } from './Fab';
export { Icon, type IconProps } from './Icon';
export { FALLBACK_GLYPH, ICON_GLYPHS, iconGlyph, type IconName } from './icons';
export { InitialsAvatar, type InitialsAvatarProps } from './InitialsAvatar';
export { initialsFromName } from './initials';
export { Input, type InputProps } from './Input';
export { ListRow, type ListRowProps } from './ListRow';
export { Screen, type ScreenProps } from './Screen';
export {
  SearchSheet,
  SearchSheetRow,
  type SearchSheetProps,
  type SearchSheetRowProps,
} from './SearchSheet';
export { SectionHeader } from './SectionHeader';
export {
  SegmentedControl,
  type SegmentedControlProps,
  type SegmentOption,
} from './SegmentedControl';
export * from './theme';
