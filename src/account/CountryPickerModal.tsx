import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLanguage, useT } from '../i18n';
import { Icon, Input, colors, contentColumn, fontSize, fontWeight, spacing } from '../ui';
import {
  filterCountriesForPicker,
  isoToFlag,
  localizedCountryName,
  sortCountriesForPicker,
  type DialCountry,
} from './dialCountries';

export interface CountryPickerModalProps {
  visible: boolean;
  countries: readonly DialCountry[];
  selectedIso?: string | null;
  onSelect: (country: DialCountry) => void;
  onClose: () => void;
}

const CLOSE_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/** Full-screen list of dial-code countries with search; the caller closes it after a choice. */
export function CountryPickerModal({
  visible,
  countries,
  selectedIso,
  onSelect,
  onClose,
}: CountryPickerModalProps) {
  const t = useT();
  const language = useLanguage();
  const insets = useSafeAreaInsets();
  // Kept while the sheet is closed; cleared only by a choice.
  const [search, setSearch] = useState('');

  const sorted = useMemo(() => sortCountriesForPicker(countries, language), [countries, language]);
  const shown = useMemo(
    () => filterCountriesForPicker(sorted, search, language),
    [sorted, search, language],
  );

  const choose = (country: DialCountry) => {
    onSelect(country);
    setSearch('');
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.column}>
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              {t('auth.selectCountry')}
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
              onChangeText={setSearch}
              placeholder={t('auth.searchCountry')}
              autoCorrect={false}
              autoCapitalize="none"
            />
          </View>
          <FlatList
            data={shown}
            keyExtractor={(country) => String(country.id)}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => {
              const selected = item.iso_code === selectedIso;
              const name = localizedCountryName(item, language);
              return (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${name} +${item.dial_code}`}
                  accessibilityState={{ selected }}
                  onPress={() => choose(item)}
                  android_ripple={{ color: colors.ripple }}
                  style={[styles.row, selected && styles.rowSelected]}
                >
                  <Text style={styles.flag}>{isoToFlag(item.iso_code)}</Text>
                  <Text style={styles.name}>{name}</Text>
                  <Text style={styles.dial}>+{item.dial_code}</Text>
                  {selected ? <Icon name="checkmark" size={20} color={colors.primary} /> : null}
                </Pressable>
              );
            }}
          />
        </View>
      </View>
    </Modal>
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
  dial: { fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.textMuted },
});
