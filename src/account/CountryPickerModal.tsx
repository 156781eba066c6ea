/*
 * Shows a searchable sheet of dial-code countries and hands the tapped one to the caller. The list
 * passes through two steps, sorting for the interface language and then filtering by the search
 * text, before the rows are drawn. Whether the sheet is open is the caller's state; the search
 * text is held here.
 */
import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';

import { useLanguage, useT } from '../i18n';
import { Icon, SearchSheet, SearchSheetRow, colors, fontSize, fontWeight } from '../ui';
import {
  filterCountriesForPicker,
  isoToFlag,
  localizedCountryName,
  sortCountriesForPicker,
  type DialCountry,
} from '../places/dialCountries';

export interface CountryPickerModalProps {
  visible: boolean;
  countries: readonly DialCountry[];
  /**
   * Compared with `iso_code` by exact match, so "de" would not mark "DE"; null or undefined marks
   * no row.
   */
  selectedIso?: string | null;
  onSelect: (country: DialCountry) => void;
  onClose: () => void;
}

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
  // Kept while the sheet is closed; cleared only by a choice.
  const [search, setSearch] = useState('');

  // Sorting depends only on the list and the language, so typing in the search field repeats just
  // the filter step below.
  const sorted = useMemo(() => sortCountriesForPicker(countries, language), [countries, language]);
  const shown = useMemo(
    () => filterCountriesForPicker(sorted, search, language),
    [sorted, search, language],
  );

  // Clears the search after reporting, so the next opening starts from the full list.
  const choose = (country: DialCountry) => {
    onSelect(country);
    setSearch('');
  };

  return (
    <SearchSheet
      visible={visible}
      title={t('auth.selectCountry')}
      search={search}
      onSearchChange={setSearch}
      searchPlaceholder={t('auth.searchCountry')}
      onClose={onClose}
    >
      <FlatList
        data={shown}
        keyExtractor={(country) => String(country.id)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          const selected = item.iso_code === selectedIso;
          const name = localizedCountryName(item, language);
          return (
            <SearchSheetRow
              label={name}
              accessibilityLabel={`${name} +${item.dial_code}`}
              flag={isoToFlag(item.iso_code)}
              selected={selected}
              onPress={() => choose(item)}
            >
              <Text style={styles.dial}>+{item.dial_code}</Text>
              {selected ? <Icon name="checkmark" size={20} color={colors.primary} /> : null}
            </SearchSheetRow>
          );
        }}
      />
    </SearchSheet>
  );
}

const styles = StyleSheet.create({
  dial: { fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.textMuted },
});
