import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isoToFlag } from './dialCountries';
import type { City, Country } from '../backend/client';
import { useConnectivity } from '../connectivity';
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
  value: RouteLeg;
  onChange: (leg: RouteLeg) => void;
  testID?: string;
}

type Step = 'country' | 'city' | null;

const flagOf = (country: Country | undefined): string =>
  country && /^[A-Za-z]{2}$/.test(country.iso_code ?? '') ? isoToFlag(country.iso_code) : '';

/** A leg in two steps: a country, then the whole country or one of its cities. */
export function CountryCityPicker({ label, value, onChange, testID }: CountryCityPickerProps) {
  const { backend } = useServices();
  const t = useT();
  // One of the four languages, so Intl gets a valid tag even when the stored code is none.
  const language = useLocale();

  const { onBackOnline } = useConnectivity();
  const [countries, setCountries] = useState<Country[]>([]);
  const [countriesState, setCountriesState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [step, setStep] = useState<Step>(null);
  // Kept while the sheet is closed; cleared only by a choice.
  const [search, setSearch] = useState('');

  // Read again while the list is empty: opened offline, the form would otherwise stay without
  // countries until it is left.
  const gone = useRef(false);
  const countriesInFlight = useRef(false);
  const countriesEmpty = useRef(true);
  const loadCountries = useCallback(() => {
    if (countriesInFlight.current) return;
    countriesInFlight.current = true;
    setCountriesState('loading');
    void (async () => {
      let rows: Country[] | null = null;
      try {
        const { data, error } = await backend
          .from('countries')
          .select('*')
          .order('name_ka', { ascending: true });
        if (!error && data) rows = data;
      } catch {
        // The field keeps "Select country"; the country step says the list could not be read.
      }
      countriesInFlight.current = false;
      if (gone.current) return;
      if (rows) {
        countriesEmpty.current = rows.length === 0;
        setCountries(rows);
      }
      setCountriesState(rows ? 'loaded' : 'failed');
    })();
  }, [backend]);
  useEffect(() => {
    gone.current = false;
    loadCountries();
    return () => {
      gone.current = true;
    };
  }, [loadCountries]);
  useEffect(
    () =>
      onBackOnline(() => {
        if (countriesEmpty.current) loadCountries();
      }),
    [onBackOnline, loadCountries],
  );
  const openCountryStep = () => {
    setStep('country');
    if (countriesEmpty.current) loadCountries();
  };

  const countryId = value.countryId;
  // The last finished city fetch and the country it was for; until the fetch for a new country
  // ends, the rows of the previous one stay.
  const [loaded, setLoaded] = useState<{ forCountry: number | null; rows: City[] }>({
    forCountry: null,
    rows: [],
  });
  useEffect(() => {
    if (countryId === null) return;
    // A fetch for a country that is no longer the leg's (or a picker that is gone) is abandoned.
    let abandoned = false;
    fetchAllCitiesForCountry(backend, countryId).then(
      (rows) => {
        if (!abandoned) setLoaded({ forCountry: countryId, rows });
      },
      () => {
        if (!abandoned) setLoaded({ forCountry: countryId, rows: [] });
      },
    );
    return () => {
      abandoned = true;
    };
  }, [backend, countryId]);
  const cities = useMemo(() => (countryId === null ? [] : loaded.rows), [countryId, loaded]);
  const citiesLoading = countryId !== null && loaded.forCountry !== countryId;

  const countriesById = useMemo(() => byId(countries), [countries]);
  const citiesById = useMemo(() => byId(cities), [cities]);
  const sortedCities = useMemo(() => sortPlacesByName(cities, language), [cities, language]);
  const rows = useMemo(
    () =>
      step === 'city'
        ? filterPlacesByName(sortedCities, search, language)
        : filterPlacesByName(countries, search, language),
    [step, sortedCities, countries, search, language],
  );

  const country = countryId === null ? undefined : countriesById.get(countryId);
  const city =
    value.scope === 'city' && value.cityId !== null ? citiesById.get(value.cityId) : undefined;
  const countryName = country ? localizedPlaceName(country, language) : t('picker.selectCountry');
  const flag = flagOf(country);
  const cityName = city ? localizedPlaceName(city, language) : t('picker.specificCity');

  const close = () => setStep(null);
  const pickCountry = (row: Country) => {
    onChange(normalizeRouteLeg({ scope: 'country', countryId: row.id, cityId: null }));
    setStep(null);
    setSearch('');
  };
  const pickCity = (row: City) => {
    onChange(
      normalizeRouteLeg({ scope: 'city', countryId: row.country_id ?? countryId, cityId: row.id }),
    );
    setStep(null);
    setSearch('');
  };
  const pickWholeCountry = () =>
    onChange(normalizeRouteLeg({ scope: 'country', countryId, cityId: null }));
  const openCityPicker = () => {
    if (countryId !== null) setStep('city');
  };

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
        {rows.length === 0 && (step === 'city' ? citiesLoading : countriesState === 'loading') ? (
          <ActivityIndicator style={styles.spinner} size="large" color={colors.primary} />
        ) : step === 'country' && countries.length === 0 && countriesState === 'failed' ? (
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
