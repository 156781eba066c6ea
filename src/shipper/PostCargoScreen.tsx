import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import type { ShipperTabParamList } from '../core/navigationTypes';
import { TEXT_LIMITS } from '../backend/limits';
import { messageText, useT } from '../i18n';
import { CountryCityPicker } from '../places/CountryCityPicker';
import { VolumeInput } from '../loads/VolumeInput';
import {
  Button,
  Card,
  ChipToggle,
  Icon,
  Input,
  SectionHeader,
  WHITE,
  colors,
  contentColumn,
  fontSize,
  spacing,
} from '../ui';
import { PRICE_CURRENCIES } from '../loads/price';
import {
  BODY_OPTIONS,
  cargoFieldMessages,
  cargoFormProblem,
  cargoRequestRow,
  emptyCargoForm,
  formCurrency,
  insertCargoRequest,
  type CargoForm,
} from './postCargo';

export function PostCargoScreen() {
  const t = useT();
  const { backend, alerts } = useServices();
  const { driver } = useAuth();
  const navigation = useNavigation<NavigationProp<ShipperTabParamList>>();
  // Kept after a posting: a shipper often posts the same load again, or a close variant of it.
  const [form, setForm] = useState<CargoForm>(emptyCargoForm);
  const [posting, setPosting] = useState(false);
  const currency = formCurrency(form, driver);

  const set =
    <K extends keyof CargoForm>(key: K) =>
    (value: CargoForm[K]) =>
      setForm((current) => ({ ...current, [key]: value }));

  const submit = async () => {
    const problem = cargoFormProblem(form, driver);
    if (problem || !driver) {
      alerts.alert(t('common.error'), messageText(problem ?? { key: 'routes.errorNoDriver' }, t));
      return;
    }
    setPosting(true);
    const outcome = await insertCargoRequest(backend, cargoRequestRow(form, driver));
    setPosting(false);
    if (outcome.kind === 'ok') {
      alerts.alert(t('shipper.posted'), t('shipper.postSuccess'), [
        { text: t('common.ok'), onPress: () => navigation.navigate('MyPostingsTab') },
      ]);
    } else {
      alerts.alert(t('common.error'), failedCallText(outcome, t));
    }
  };

  const fieldMessages = cargoFieldMessages(form);
  const fieldMessage = (field: 'cargo' | 'weight' | 'loadDate') => {
    const message = fieldMessages[field];
    return message ? messageText(message, t) : null;
  };

  return (
    <View style={styles.frame} testID="post-cargo-screen">
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <SectionHeader title={t('routes.origin')} />
        <Card>
          <CountryCityPicker
            label=""
            value={form.origin}
            onChange={set('origin')}
            testID="post-cargo-origin"
          />
        </Card>

        <SectionHeader title={t('routes.destination')} />
        <Card>
          <CountryCityPicker
            label=""
            value={form.destination}
            onChange={set('destination')}
            testID="post-cargo-destination"
          />
        </Card>

        <SectionHeader title={t('shipper.cargoLabel')} />
        <Card>
          <Input
            multiline
            value={form.cargo}
            onChangeText={set('cargo')}
            maxLength={TEXT_LIMITS.cargo}
            error={fieldMessage('cargo')}
            placeholder={t('shipper.cargoLabel')}
            testID="post-cargo-cargo"
          />
        </Card>

        <SectionHeader title={t('shipper.bodyLabel')} />
        <View style={styles.chips}>
          {BODY_OPTIONS.map((option) => {
            const selected = form.vehicle === option.code;
            return (
              <ChipToggle
                key={option.code}
                label={t(option.labelKey)}
                selected={selected}
                // Choosing again keeps the choice: a body, once chosen, is changed, never cleared.
                onPress={() => set('vehicle')(option.code)}
                icon={
                  <Icon name={option.icon} size={18} color={selected ? WHITE : colors.textMuted} />
                }
                style={styles.chip}
                testID={`post-cargo-body-${option.code}`}
              />
            );
          })}
        </View>

        <SectionHeader title={t('shipper.volumeLabel')} />
        <Card>
          <VolumeInput
            value={form.volume}
            onChange={set('volume')}
            showPresets={form.vehicle !== null}
            placeholder={t('shipper.volumePlaceholder')}
          />
        </Card>

        <SectionHeader title={t('shipper.weightLabel')} />
        <Card>
          <Input
            value={form.weight}
            onChangeText={set('weight')}
            maxLength={TEXT_LIMITS.weight}
            error={fieldMessage('weight')}
            placeholder={t('shipper.weightLabel')}
            testID="post-cargo-weight"
          />
        </Card>

        <SectionHeader title={t('notifications.loadDateField')} />
        <Card>
          <Input
            value={form.loadDate}
            onChangeText={set('loadDate')}
            maxLength={TEXT_LIMITS.loadDate}
            error={fieldMessage('loadDate')}
            placeholder={t('notifications.loadDateField')}
            testID="post-cargo-load-date"
          />
        </Card>

        <SectionHeader title={t('shipper.priceLabel')} />
        <Card style={styles.price}>
          <Input
            value={form.price}
            onChangeText={set('price')}
            // Empty is a price of its own: the drivers read it as negotiable.
            placeholder={t('common.priceNegotiable')}
            accessibilityLabel={t('shipper.priceLabel')}
            keyboardType="number-pad"
            inputMode="numeric"
            testID="post-cargo-price"
          />
          <Text style={styles.caption}>{t('shipper.currencyLabel')}</Text>
          <View style={styles.currencies}>
            {PRICE_CURRENCIES.map((code) => (
              <ChipToggle
                key={code}
                label={code}
                selected={code === currency}
                onPress={() => set('currency')(code)}
                style={styles.currency}
                testID={`post-cargo-currency-${code}`}
              />
            ))}
          </View>
        </Card>
      </ScrollView>
      <View style={styles.footer}>
        <View style={contentColumn}>
          <Button
            title={t('shipper.postButton')}
            loading={posting}
            onPress={() => void submit()}
            testID="post-cargo-submit"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  content: { ...contentColumn, paddingHorizontal: spacing.lg, paddingBottom: spacing.xl },
  chips: { flexDirection: 'row', gap: spacing.sm },
  chip: { flex: 1 },
  price: { gap: spacing.sm },
  caption: { fontSize: fontSize.xs, color: colors.textMuted },
  currencies: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  currency: { minHeight: 44, paddingHorizontal: spacing.md },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});
