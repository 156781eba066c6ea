import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { Icon } from './Icon';
import { Input } from './Input';
import { colors, contentColumn, fontSize, fontWeight, spacing } from './theme';

export interface SearchSheetProps {
  visible: boolean;
  title: string;
  search: string;
  onSearchChange: (text: string) => void;
  searchPlaceholder: string;
  onClose: () => void;
  /** The list under the search field (`SearchSheetRow`s). */
  children: ReactNode;
}

const CLOSE_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** A full-screen sheet to pick one row of a long list: a title, a close button and a search. */
export function SearchSheet({
  visible,
  title,
  search,
  onSearchChange,
  searchPlaceholder,
  onClose,
  children,
}: SearchSheetProps) {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.column}>
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common.close')}
              hitSlop={CLOSE_HIT_SLOP}
              onPress={onClose}
            >
              <Icon name="close" size={24} color={colors.textMuted} />
            </Pressable>
          </View>
          <View style={styles.search}>
            <Input
              value={search}
              onChangeText={onSearchChange}
              placeholder={searchPlaceholder}
              autoCorrect={false}
              autoCapitalize="none"
            />
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface SearchSheetRowProps {
  label: string;
  /** What a screen reader reads; the label by default. */
  accessibilityLabel?: string;
  /** A flag before the label; none when empty. */
  flag?: string;
  /** Marks the row as the current choice; left out, the row tells no selected state. */
  selected?: boolean;
  onPress: () => void;
  /** After the label: a code, a check mark. */
  children?: ReactNode;
}

/** One row of a `SearchSheet` list. */
export function SearchSheetRow({
  label,
  accessibilityLabel,
  flag,
  selected,
  onPress,
  children,
}: SearchSheetRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={selected === undefined ? undefined : { selected }}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={[styles.row, selected && styles.rowSelected]}
    >
      {flag ? <Text style={styles.flag}>{flag}</Text> : null}
      <Text style={styles.name}>{label}</Text>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.bg },
  column: { ...contentColumn, flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: fontSize.lg, fontWeight: fontWeight.bold, color: colors.text },
  search: { padding: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 52,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowSelected: { backgroundColor: colors.surfaceContainer },
  flag: { fontSize: fontSize.lg },
  name: { flex: 1, fontSize: fontSize.md, color: colors.text },
});
