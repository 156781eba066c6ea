/*
 * Lets the user choose one leg of a route: a field opens a searchable sheet of countries, and two
 * buttons below it then switch between the whole country and a single city. The leg belongs to the
 * parent: a choice goes out through onChange and shows up only when it comes back as value. Its
 * country id decides which cities are read, and the ids are looked up in the loaded rows to get
 * names and a flag. One sheet serves both lists, with the step deciding its title, its rows and
 * what a press on a row does. Only that step and the search text are kept here.
 */
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isoToFlag } from './dialCountries';
import type { City, Country } from '../backend/client';
import { RefusedRead, useLastDefined, useReadAgainWhileEmpty } from '../core/serverState';
import { useServices } from '../core/services';
import { useLocale, useT } from '../i18n';
import { localizedPlaceName } from './placeNames';
import {
  Icon,
  SearchSheet,
  SearchSheetRow,
  WHITE,
  colors,
  fontSize,
  fontWeight,
  radius,
  spacing,
} from '../ui';
import { byId, filterPlacesByName, sortPlacesByName } from './placeLists';
import { fetchAllCitiesForCountry, normalizeRouteLeg, type RouteLeg } from './routeLeg';

export interface CountryCityPickerProps {
  /** Shown above the field when not empty. */
  label: string;
  /**
   * The only source of what is drawn as chosen; a parent that ignores onChange sees the old choice
   * stay.
   */
  value: RouteLeg;
  /**
   * Called on each choice, even when it equals the present leg.
   */
  onChange: (leg: RouteLeg) => void;
  testID?: string;
}

/**
 * Which list the sheet shows; null means that it is closed.
 */
type Step = 'country' | 'city' | null;

/**
 * Shared empty lists, so that "nothing loaded" is the same object on each render; a new [] every
 * time would make the memos below run again.
 */
const NO_COUNTRIES: Country[] = [];
const NO_CITIES: City[] = [];

/**
 * Only a code of exactly two Latin letters becomes a flag. A missing country, a missing code or
 * one like "GEO" gives an empty string, and then no flag is drawn.
 */
const flagOf = (country: Country | undefined): string =>
  country && /^[A-Za-z]{2}$/.test(country.iso_code ?? '') ? isoToFlag(country.iso_code) : '';

/** A leg in two steps: a country, then the whole country or one of its cities. */
export function CountryCityPicker({ label, value, onChange, testID }: CountryCityPickerProps) {
  const { backend } = useServices();
  const t = useT();
  // One of the four languages, so Intl gets a valid tag even when the stored code is none.
  const language = useLocale();

  const [step, setStep] = useState<Step>(null);
  // Kept while the sheet is closed; cleared only by a choice.
  const [search, setSearch] = useState('');

  const countriesQuery = useQuery({
    queryKey: ['countries'],
    queryFn: async () => {
      // The client hands a failure back as a value instead of throwing it. It has to be thrown
      // below, or the query would count as successful and isError would stay false.
      const { data, error } = await backend
        .from('countries')
        .select('*')
        .order('name_ka', { ascending: true });
      // The field keeps "Select country"; the country step says the list could not be read.
      if (error || !data) throw new RefusedRead();
      return data;
    },
  });
  const countries = countriesQuery.data ?? NO_COUNTRIES;
  // isFetching is also true while a failed read is repeated, so the spinner then takes the place
  // of the failure text.
  const countriesLoading = countriesQuery.isFetching;
  const countriesFailed = countriesQuery.isError;
  const loadCountriesIfEmpty = useReadAgainWhileEmpty(countriesQuery);
  const openCountryStep = () => {
    // The sheet opens without waiting for the read. Opening it is also the way to try again when
    // the country list is still empty.
    setStep('country');
    loadCountriesIfEmpty();
  };

  const countryId = value.countryId;
  // The country id is part of the key, so a late answer for a country that was left is stored
  // under that country and can't replace the present one's cities. The query is disabled without a
  // country, which is what makes the non-null assertion below hold.
  const citiesQuery = useQuery({
    queryKey: ['cities', countryId],
    queryFn: () => fetchAllCitiesForCountry(backend, countryId!),
    enabled: countryId !== null,
  });
  // Until the read for a new country ends, the rows of the previous one stay; a failed read for
  // a country with none shows none.
  const citiesRead = useLastDefined<City[]>(
    citiesQuery.data ?? (citiesQuery.isError ? NO_CITIES : undefined),
    NO_CITIES,
  );
  // Without a country the rows kept from an earlier one must not show.
  const cities = countryId === null ? NO_CITIES : citiesRead;
  // A disabled query without data is pending as well, so the null check keeps "no country" from
  // looking like loading.
  const citiesLoading = countryId !== null && citiesQuery.isPending;

  const countriesById = useMemo(() => byId(countries), [countries]);
  const citiesById = useMemo(() => byId(cities), [cities]);
  // Kept apart from the filtering, so that typing in the search doesn't sort thousands of cities
  // again. Countries are not sorted here; they stay in server order.
  const sortedCities = useMemo(() => sortPlacesByName(cities, language), [cities, language]);
  const rows = useMemo(
    () =>
      step === 'city'
        ? filterPlacesByName(sortedCities, search, language)
        : filterPlacesByName(countries, search, language),
    [step, sortedCities, countries, search, language],
  );

  // Undefined while the countries load or when the id is not among them; the field then shows the
  // placeholder text.
  const country = countryId === null ? undefined : countriesById.get(countryId);
  // A city that is not among the loaded rows leaves the button with its general label, though it
  // still draws as selected because that follows the scope.
  const city =
    value.scope === 'city' && value.cityId !== null ? citiesById.get(value.cityId) : undefined;
  const countryName = country ? localizedPlaceName(country, language) : t('picker.selectCountry');
  const flag = flagOf(country);
  const cityName = city ? localizedPlaceName(city, language) : t('picker.specificCity');

  const close = () => setStep(null);
  // Drops any city, since it belonged to the former country; choosing the same country again
  // therefore goes back to the whole country.
  const pickCountry = (row: Country) => {
    onChange(normalizeRouteLeg({ scope: 'country', countryId: row.id, cityId: null }));
    setStep(null);
    setSearch('');
  };
  const pickCity = (row: City) => {
    // A row without a country id gets the country whose cities are being listed.
    onChange(
      normalizeRouteLeg({ scope: 'city', countryId: row.country_id ?? countryId, cityId: row.id }),
    );
    setStep(null);
    setSearch('');
  };
  // The scope buttons lie outside the sheet, so neither the step nor the search text needs a
  // change here.
  const pickWholeCountry = () =>
    onChange(normalizeRouteLeg({ scope: 'country', countryId, cityId: null }));
  const openCityPicker = () => {
    // Without a country there would be no cities to list.
    if (countryId !== null) setStep('city');
  };

  // The sheet's body is decided in order: a spinner while there is nothing to list and a read is
  // running, the failure text if no country could be read, otherwise the list. The list may be
  // empty, as after a search without hits or a failed cities read, which has no text of its own.
  return (
    <View testID={testID}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={countryName}
        onPress={openCountryStep}
        android_ripple={{ color: colors.ripple }}
        style={styles.field}
      >
        {flag ? <Text style={styles.flag}>{flag}</Text> : null}
        <Text style={[styles.fieldText, !country && styles.placeholder]} numberOfLines={1}>
          {countryName}
        </Text>
        <Icon name="chevron-down" size={18} color={colors.textMuted} />
      </Pressable>
      {countryId !== null ? (
        <View style={styles.scopes}>
          <ScopeButton
            label={t('picker.wholeCountry')}
            selected={value.scope === 'country'}
            onPress={pickWholeCountry}
          />
          <ScopeButton
            label={cityName}
            selected={value.scope === 'city'}
            onPress={openCityPicker}
          />
        </View>
      ) : null}
      <SearchSheet
        visible={step !== null}
        title={step === 'city' ? t('picker.specificCity') : t('picker.selectCountry')}
        search={search}
        onSearchChange={setSearch}
        searchPlaceholder={t('auth.searchCountry')}
        onClose={close}
      >
        {rows.length === 0 && (step === 'city' ? citiesLoading : countriesLoading) ? (
          <ActivityIndicator style={styles.spinner} size="large" color={colors.primary} />
        ) : step === 'country' && countries.length === 0 && countriesFailed ? (
          <Text style={styles.unreadable}>{t('auth.errorNetwork')}</Text>
        ) : (
          <FlatList<Country | City>
            data={rows}
            keyExtractor={(row) => String(row.id)}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={20}
            renderItem={({ item }) => (
              <SearchSheetRow
                label={localizedPlaceName(item, language)}
                flag={step === 'country' ? flagOf(item as Country) : ''}
                onPress={() =>
                  step === 'city' ? pickCity(item as City) : pickCountry(item as Country)
                }
              />
            )}
          />
        )}
      </SearchSheet>
    </View>
  );
}

function ScopeButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // The selected state is given to screen readers as well as drawn; the selected styles come last
  // in their arrays because later entries win.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={[styles.scope, selected && styles.scopeSelected]}
    >
      <Text numberOfLines={1} style={[styles.scopeText, selected && styles.scopeTextSelected]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  label: {
    fontSize: fontSize.sm,
    fontWeight: fontWeight.semibold,
    color: colors.textMuted,
    marginBottom: spacing.xs,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  fieldText: { flex: 1, fontSize: fontSize.md, color: colors.text },
  placeholder: { color: colors.textSubtle },
  flag: { fontSize: fontSize.lg },
  scopes: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  scope: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 40,
    paddingHorizontal: spacing.sm,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  scopeSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  scopeText: { fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.textMuted },
  scopeTextSelected: { color: WHITE },
  spinner: { marginTop: spacing.xl },
  unreadable: {
    marginTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    fontSize: fontSize.sm,
    color: colors.danger,
    textAlign: 'center',
  },
});
