import Slider from '@react-native-community/slider';
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import { useT } from '../i18n';
import {
  Button,
  Card,
  ChipToggle,
  Icon,
  Screen,
  SectionHeader,
  WHITE,
  colors,
  contentColumn,
  fontSize,
  fontWeight,
  radius,
  spacing,
} from '../ui';
import { CountryCityPicker } from '../places/CountryCityPicker';
import {
  FRESHNESS_CHOICES,
  RADIUS_MAX_KM,
  RADIUS_MIN_KM,
  RADIUS_STEP_KM,
  TRUCK_TYPE_OPTIONS,
  buildDriverRouteRow,
  makeRouteForm,
  snapRadius,
  toggleTruckType,
  validateRouteForm,
  type RouteForm,
  type TruckType,
} from './routeForm';
import { isCityLeg, makeEmptyLeg, type RouteLeg } from '../places/routeLeg';
import { insertRoute } from './saveRoute';
import { VolumeInput } from '../loads/VolumeInput';

/** The form with which a driver saves a route; after a save it goes back to the list. */
export function AddRouteScreen() {
  const t = useT();
  const { backend, alerts } = useServices();
  const { driver } = useAuth();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [form, setForm] = useState<RouteForm>(makeRouteForm);
  const [saving, setSaving] = useState(false);
  const update = (change: Partial<RouteForm>) => setForm((f) => ({ ...f, ...change }));

  const originIsCity = isCityLeg(form.origin);

  const handleOriginChange = (origin: RouteLeg) =>
    setForm((f) => ({ ...f, origin, radiusKm: isCityLeg(origin) ? f.radiusKm : RADIUS_MIN_KM }));
  const onRadiusChange = (value: number) => update({ radiusKm: snapRadius(value) });
  const stepRadius = (step: number) =>
    setForm((f) => ({ ...f, radiusKm: snapRadius(f.radiusKm + step) }));
  const handleAnyDestination = (on: boolean) =>
    setForm((f) => ({
      ...f,
      anyDestination: on,
      destination: on ? makeEmptyLeg() : f.destination,
    }));
  const toggleVehicleType = (code: TruckType) =>
    setForm((f) => ({ ...f, vehicleTypes: toggleTruckType(f.vehicleTypes, code) }));

  const save = async () => {
    const failed = validateRouteForm(form, driver);
    if (failed || !driver) {
      alerts.alert(t('common.error'), t(failed ?? 'routes.errorNoDriver'));
      return;
    }
    setSaving(true);
    const outcome = await insertRoute(backend, buildDriverRouteRow(form, driver.id));
    setSaving(false);
    if (outcome.kind === 'ok') {
      alerts.alert(t('routes.saveSuccessTitle'), t('routes.saveSuccessMessage'), [
        { text: t('common.ok'), onPress: () => navigation.goBack() },
      ]);
    } else {
      alerts.alert(
        t('common.error'),
        outcome.kind === 'routeLimit'
          ? t('routes.errorTooManyRoutes', { max: outcome.max })
          : failedCallText(outcome, t),
      );
    }
  };

  const atMin = form.radiusKm <= RADIUS_MIN_KM;
  const atMax = form.radiusKm >= RADIUS_MAX_KM;

  return (
    <View style={styles.page} testID="add-route-screen">
      <Screen scroll safeTop={false}>
        <View style={styles.column}>
          <SectionHeader title={t('routes.origin')} />
          <Card>
            <CountryCityPicker
              label=""
              value={form.origin}
              onChange={handleOriginChange}
              testID="add-route-origin"
            />
          </Card>

          {originIsCity ? (
            <>
              <SectionHeader title={t('routes.matchRadius')} />
              <Card style={styles.cardColumn}>
                <View style={styles.stepper}>
                  <StepButton
                    icon="remove"
                    label={t('routes.radiusValue', { km: `−${RADIUS_STEP_KM}` })}
                    disabled={atMin}
                    onPress={() => stepRadius(-RADIUS_STEP_KM)}
                  />
                  <Text style={styles.radiusText} testID="add-route-radius">
                    {form.radiusKm === 0
                      ? t('routes.radiusExactCity')
                      : t('routes.radiusValue', { km: form.radiusKm })}
                  </Text>
                  <StepButton
                    icon="add"
                    label={t('routes.radiusValue', { km: `+${RADIUS_STEP_KM}` })}
                    disabled={atMax}
                    onPress={() => stepRadius(RADIUS_STEP_KM)}
                  />
                </View>
                <Text style={styles.hint}>{t('routes.matchRadiusHint')}</Text>
                <Slider
                  testID="add-route-radius-slider"
                  accessibilityLabel={t('routes.matchRadius')}
                  minimumValue={RADIUS_MIN_KM}
                  maximumValue={RADIUS_MAX_KM}
                  step={RADIUS_STEP_KM}
                  value={form.radiusKm}
                  onValueChange={onRadiusChange}
                  minimumTrackTintColor={colors.primary}
                  maximumTrackTintColor={colors.border}
                  thumbTintColor={colors.primary}
                />
                <View style={styles.ends}>
                  <Text style={styles.endLabel}>{RADIUS_MIN_KM}</Text>
                  <Text style={styles.endLabel}>{`${RADIUS_MAX_KM} km`}</Text>
                </View>
              </Card>
            </>
          ) : null}

          <SectionHeader title={t('routes.destination')} />
          <Card style={styles.cardColumn}>
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>{t('routes.anyDestinationSwitch')}</Text>
              <Switch
                accessibilityLabel={t('routes.anyDestinationSwitch')}
                value={form.anyDestination}
                onValueChange={handleAnyDestination}
                trackColor={{ true: colors.primary, false: colors.border }}
              />
            </View>
            {form.anyDestination ? null : (
              <CountryCityPicker
                label=""
                value={form.destination}
                onChange={(destination) => update({ destination })}
                testID="add-route-destination"
              />
            )}
          </Card>

          <SectionHeader title={t('routes.truckType')} />
          <View style={styles.chips}>
            {TRUCK_TYPE_OPTIONS.map((option) => {
              const selected = form.vehicleTypes.includes(option.code);
              return (
                <ChipToggle
                  key={option.code}
                  label={t(option.labelKey)}
                  selected={selected}
                  onPress={() => toggleVehicleType(option.code)}
                  icon={
                    <Icon
                      name={option.icon}
                      size={18}
                      color={selected ? WHITE : colors.textMuted}
                    />
                  }
                />
              );
            })}
          </View>

          <SectionHeader title={t('routes.volumeLabel')} />
          <Card>
            <VolumeInput
              value={form.volumeText}
              onChange={(volumeText) => update({ volumeText })}
              showPresets={form.vehicleTypes.length > 0}
              hint={t('routes.volumeHint')}
              placeholder={t('routes.volumePlaceholder')}
            />
          </Card>

          <SectionHeader title={t('routes.freshness')} />
          <Card style={styles.cardColumn}>
            <Text style={styles.freshnessValue} testID="add-route-freshness">
              {t('routes.freshnessHours', { hours: form.freshnessHours })}
            </Text>
            <Text style={styles.hint}>{t('routes.freshnessHint')}</Text>
            <View style={[styles.chips, styles.centred]}>
              {FRESHNESS_CHOICES.map((hours) => (
                <ChipToggle
                  key={hours}
                  label={t('routes.freshnessHours', { hours })}
                  selected={form.freshnessHours === hours}
                  onPress={() => update({ freshnessHours: hours })}
                />
              ))}
            </View>
          </Card>
        </View>
      </Screen>
      <View style={[styles.footer, { paddingBottom: spacing.md + insets.bottom }]}>
        <View style={contentColumn}>
          <Button
            title={t('common.save')}
            loading={saving}
            onPress={() => void save()}
            testID="add-route-save"
          />
        </View>
      </View>
    </View>
  );
}

function StepButton({
  icon,
  label,
  disabled,
  onPress,
}: {
  icon: 'add' | 'remove';
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.step, disabled && styles.stepDisabled]}
    >
      <Icon name={icon} size={20} color={colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  column: { gap: spacing.sm, paddingBottom: spacing.lg },
  cardColumn: { gap: spacing.md },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  step: {
    width: 40,
    height: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceContainer,
  },
  stepDisabled: { opacity: 0.4 },
  radiusText: { fontSize: fontSize.md, fontWeight: fontWeight.semibold, color: colors.text },
  hint: { fontSize: fontSize.sm, color: colors.textMuted },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
  endLabel: { fontSize: fontSize.xs, color: colors.textMuted },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
  },
  switchLabel: { flex: 1, fontSize: fontSize.md, color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  centred: { justifyContent: 'center' },
  freshnessValue: { fontSize: fontSize.xl, fontWeight: fontWeight.bold, color: colors.text },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});
