import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLocale, useT } from '../i18n';
import { loadPriceOf } from '../loads/price';
import { loadPriceText } from '../loads/priceFormat';
import { formatRelativeReceived } from '../loads/displayRules';
import { formatVolumeLabel } from '../loads/volume';
import { Badge, Icon, colors, fontSize, fontWeight, radius, shadow, spacing } from '../ui';
import { vehicleLabel, type Posting } from './postings';

export interface PostingCardProps {
  posting: Posting;
  origin: string;
  destination: string;
  /** The moment the age is measured against. */
  now: number;
  onPress: () => void;
  /** Extra content at the foot of the card (actions on the posting). */
  footer?: ReactNode;
}

/** One posting of the list: route, cargo, badges, age, and the way to its matched drivers. */
export function PostingCard({
  posting,
  origin,
  destination,
  now,
  onPress,
  footer,
}: PostingCardProps) {
  const t = useT();
  const language = useLocale();
  const price = loadPriceOf(posting.price_amount, posting.price_currency);
  const weight = posting.weight?.trim() ? posting.weight : null;
  return (
    <View style={styles.card} testID={`posting-${posting.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${origin} → ${destination}`}
        onPress={onPress}
        android_ripple={{ color: colors.ripple }}
        style={styles.body}
      >
        <View style={styles.route}>
          <Text style={styles.place}>{origin}</Text>
          <Icon name="arrow-forward" size={16} color={colors.textMuted} />
          <Text style={styles.place}>{destination}</Text>
        </View>
        {posting.cargo ? <Text style={styles.cargo}>{posting.cargo}</Text> : null}
        <View style={styles.priceRow} testID={`price-${posting.id}`}>
          <Text style={styles.priceLabel}>{t('notifications.priceField')}</Text>
          <Text style={[styles.price, !price && styles.negotiable]}>
            {loadPriceText(price, language, t)}
          </Text>
        </View>
        <View style={styles.badges}>
          {posting.vehicle ? (
            <Badge variant="muted" label={vehicleLabel(posting.vehicle, t)} />
          ) : null}
          {posting.volume_m3 !== null ? (
            <Badge variant="outline" label={formatVolumeLabel(posting.volume_m3, t)} />
          ) : null}
          {weight ? <Badge variant="outline" label={weight} /> : null}
        </View>
        <Text style={styles.age}>
          {formatRelativeReceived(posting.created_at, t, 'published', now)}
        </Text>
        <View style={styles.hint}>
          <Text style={styles.hintText}>{t('shipper.matchedDrivers')}</Text>
          <Icon name="chevron-forward" size={18} color={colors.primary} />
        </View>
      </Pressable>
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
    ...shadow,
  },
  body: { padding: spacing.lg, gap: spacing.sm },
  route: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  place: { flexShrink: 1, fontSize: fontSize.md, fontWeight: fontWeight.bold, color: colors.text },
  cargo: { fontSize: fontSize.sm, color: colors.text },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  priceLabel: { fontSize: fontSize.xs, color: colors.textMuted },
  price: { fontSize: fontSize.md, fontWeight: fontWeight.bold, color: colors.primary },
  negotiable: { fontWeight: fontWeight.semibold, color: colors.text },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  age: { fontSize: fontSize.xs, color: colors.textMuted },
  hint: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: spacing.xs },
  hintText: { fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.primary },
});
