import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Translate } from '../i18n/i18n';
import { loadPriceOf } from '../loads/price';
import { loadPriceText } from '../loads/priceFormat';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Icon } from '../ui/Icon';
import { colors, fontSize, fontWeight, spacing, WHITE } from '../ui/theme';
import {
  formatLoadDate,
  formatRelativeReceived,
  translateCargo,
  vehicleBadge,
} from '../loads/displayRules';
import type { NotificationItem } from './notificationItem';
import { getNotificationRouteLabels, type PlaceRegistry } from '../places/placeNames';

export type InboxView = 'active' | 'archive';

export interface NotificationCardProps {
  item: NotificationItem;
  registry: PlaceRegistry;
  language: string;
  t: Translate;
  view: InboxView;
  onWhatsApp: (item: NotificationItem) => void;
  onRestore: (id: string) => void;
  onDelete: (id: string) => void;
  /** More badges beside the vehicle's (such as a load's state). */
  extraBadges?: ReactNode;
  /** Replaces the New view's WhatsApp button when given (null: no action). */
  activeActions?: ReactNode;
}

function CardRoute({
  item,
  registry,
  language,
  t,
}: Pick<NotificationCardProps, 'item' | 'registry' | 'language' | 't'>) {
  const { origin, destination } = getNotificationRouteLabels(item, registry, language, t);
  const unknown = t('routes.unknown');
  if (origin === unknown && destination === unknown && (item.push_title || item.push_body)) {
    return (
      <View style={styles.pushText}>
        {item.push_title ? <Text style={styles.place}>{item.push_title}</Text> : null}
        {item.push_body ? <Text style={styles.pushBody}>{item.push_body}</Text> : null}
      </View>
    );
  }
  return (
    <View style={styles.route}>
      <Text style={styles.place}>{origin}</Text>
      <Icon name="arrow-forward" size={18} color={colors.primary} />
      <Text style={styles.place}>{destination}</Text>
    </View>
  );
}

function CardDetails({
  item,
  language,
  t,
}: Pick<NotificationCardProps, 'item' | 'language' | 't'>) {
  const columns = [
    { key: 'cargo', label: t('notifications.cargoField'), value: translateCargo(item.cargo, t) },
    { key: 'weight', label: t('notifications.weightField'), value: item.weight || null },
    {
      key: 'loadDate',
      label: t('notifications.loadDateField'),
      value: formatLoadDate(item.load_date, language),
    },
  ].filter(
    (column): column is { key: string; label: string; value: string } => column.value !== null,
  );
  if (columns.length === 0) return null;
  return (
    <View style={styles.details}>
      {columns.map((column, index) => (
        <View key={column.key} style={[styles.column, index > 0 && styles.divided]}>
          <Text style={styles.fieldLabel}>{column.label}</Text>
          <Text style={styles.fieldValue}>{column.value}</Text>
        </View>
      ))}
    </View>
  );
}

/** What the load pays, or that its price is negotiable (also for items stored before prices). */
function CardPrice({ item, language, t }: Pick<NotificationCardProps, 'item' | 'language' | 't'>) {
  const price = loadPriceOf(item.price_amount, item.price_currency);
  return (
    <View style={styles.priceRow} testID={`price-${item.id}`}>
      <Text style={styles.fieldLabel}>{t('notifications.priceField')}</Text>
      <Text style={[styles.price, !price && styles.negotiable]}>
        {loadPriceText(price, language, t)}
      </Text>
    </View>
  );
}

/** One matched load: route, vehicle, ages, price, details and the view's actions. */
export function NotificationCard(props: NotificationCardProps) {
  const { item, t, view, onWhatsApp, onRestore, onDelete, extraBadges, activeActions } = props;
  const badge = vehicleBadge(item.vehicle, t);
  const received = formatRelativeReceived(item.created_at, t);
  return (
    <Card testID={`notification-${item.id}`} style={styles.card}>
      <View style={styles.top}>
        <View style={styles.heading}>
          <CardRoute {...props} />
          {badge || extraBadges ? (
            <View style={styles.badges}>
              {badge ? <Badge label={badge.label} variant={badge.variant} /> : null}
              {extraBadges}
            </View>
          ) : null}
        </View>
        <View style={styles.ages}>
          {item.posted_at ? (
            <Text style={styles.age}>{formatRelativeReceived(item.posted_at, t, 'published')}</Text>
          ) : null}
          {received ? <Text style={styles.age}>{received}</Text> : null}
        </View>
      </View>
      <CardPrice {...props} />
      <CardDetails {...props} />
      {view === 'active' ? (
        activeActions !== undefined ? (
          activeActions
        ) : (
          <Button
            title={t('notifications.whatsapp')}
            variant="whatsapp"
            leftIcon={<Icon name="logo-whatsapp" size={18} color={WHITE} />}
            onPress={() => onWhatsApp(item)}
          />
        )
      ) : (
        <View style={styles.actions}>
          <Button
            title={t('notifications.restore')}
            variant="secondary"
            style={styles.action}
            onPress={() => onRestore(item.id)}
          />
          <Button
            title={t('notifications.delete')}
            variant="outlineDanger"
            style={styles.action}
            onPress={() => onDelete(item.id)}
          />
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.md },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  heading: { flex: 1, gap: spacing.sm },
  route: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.xs },
  pushText: { gap: 2 },
  place: { fontSize: fontSize.md, fontWeight: fontWeight.bold, color: colors.text },
  pushBody: { fontSize: fontSize.sm, color: colors.textMuted },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  ages: { alignItems: 'flex-end', gap: 2, maxWidth: '45%' },
  age: { fontSize: fontSize.xs, color: colors.textMuted, textAlign: 'right' },
  details: {
    flexDirection: 'row',
    backgroundColor: colors.surfaceMuted,
    borderRadius: spacing.sm,
    paddingVertical: spacing.sm,
  },
  column: { flex: 1, paddingHorizontal: spacing.md, gap: 2 },
  divided: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.border },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  price: { fontSize: fontSize.md, fontWeight: fontWeight.bold, color: colors.primary },
  negotiable: { fontWeight: fontWeight.semibold, color: colors.text },
  fieldLabel: { fontSize: fontSize.xs, color: colors.textMuted },
  fieldValue: { fontSize: fontSize.sm, fontWeight: fontWeight.semibold, color: colors.text },
  actions: { flexDirection: 'row', gap: spacing.md },
  action: { flex: 1 },
});
