import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import type { RoutesStackParamList } from '../core/navigationTypes';
import { useFocusedList } from '../core/useFocusedList';
import { useLocale, useT } from '../i18n';
import { emitNotificationsReload } from '../core/inboxReload';
import {
  Badge,
  Button,
  Card,
  EmptyState,
  Fab,
  Icon,
  Screen,
  colors,
  fontSize,
  fontWeight,
  spacing,
} from '../ui';
import { PlatformStatsCard } from '../stats/PlatformStatsCard';
import { hasReturnRoute, saveReturnRoute } from './returnRoute';
import { fetchMyRoutes, legLabel, vehicleLabel, type RouteListRow } from './routeLabels';
import { usePlatformStats } from '../stats/usePlatformStats';

/** Room below the last card, so the floating button covers none of it. */
const FAB_CLEARANCE = 96;

/** The driver's saved routes, newest first, under the platform statistics. */
export function MyRoutesScreen() {
  const t = useT();
  const language = useLocale();
  const { backend, alerts } = useServices();
  const { driver } = useAuth();
  const navigation = useNavigation<NavigationProp<RoutesStackParamList>>();
  const { stats, hours, setHours, reload: reloadStats } = usePlatformStats();
  // Keyed by the whole record: a changed record reads again, the same row read again does not.
  const {
    rows: routes,
    loading,
    refreshing,
    load,
    refresh,
  } = useFocusedList<RouteListRow>(
    ['driverRoutes', driver],
    driver ? () => fetchMyRoutes(backend, driver.id) : null,
  );
  /** The route whose return route is being saved. */
  const [savingReturnOf, setSavingReturnOf] = useState<string | null>(null);

  const removeRoute = async (id: string) => {
    try {
      const { error } = await backend.from('driver_routes').delete().eq('id', id);
      if (error) return;
      await load();
      emitNotificationsReload();
    } catch {
      // What the backend holds is unknown now: show it.
      await load();
    }
  };

  const addReturnRoute = async (route: RouteListRow) => {
    setSavingReturnOf(route.id);
    const outcome = await saveReturnRoute(backend, route, driver);
    setSavingReturnOf(null);
    if (!outcome) return;
    if (outcome.kind === 'ok') {
      alerts.alert(t('routes.saveSuccessTitle'), t('routes.returnRouteSavedMessage'));
      await load();
    } else if (outcome.kind === 'alreadySaved') {
      alerts.alert(t('routes.addReturnRoute'), t('routes.returnRouteAlreadySavedMessage'));
    } else {
      alerts.alert(
        t('common.error'),
        outcome.kind === 'invalid'
          ? t(outcome.message)
          : outcome.kind === 'routeLimit'
            ? t('routes.errorTooManyRoutes', { max: outcome.max })
            : failedCallText(outcome, t),
      );
    }
  };

  const header = (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('routes.screenTitle')}
      </Text>
      <Text style={styles.subtitle}>{t('routes.screenSubtitle')}</Text>
      <PlatformStatsCard stats={stats} hours={hours} onHoursChange={setHours} />
      {loading && routes.length === 0 ? (
        <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} />
      ) : null}
    </View>
  );

  return (
    <Screen padded={false} testID="my-routes-screen">
      <FlatList
        data={routes}
        keyExtractor={(route) => route.id}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading ? null : (
            <EmptyState icon="map-outline" title={t('routes.empty')} testID="my-routes-empty" />
          )
        }
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh(reloadStats)} />
        }
        renderItem={({ item }) => (
          <RouteCard
            origin={legLabel(item.origin_scope, item.origin_country, item.origin_city, language, t)}
            destination={legLabel(
              item.destination_scope,
              item.destination_country,
              item.destination_city,
              language,
              t,
            )}
            vehicles={(item.vehicle_types ?? []).map((code) => vehicleLabel(code, t))}
            radius={
              item.radius_km && item.radius_km > 0
                ? t('routes.radiusKm', { km: item.radius_km })
                : null
            }
            removeLabel={t('notifications.delete')}
            onRemove={() => void removeRoute(item.id)}
            returnRoute={
              hasReturnRoute(item)
                ? {
                    label: t('routes.addReturnRoute'),
                    saving: savingReturnOf === item.id,
                    onPress: () => void addReturnRoute(item),
                  }
                : null
            }
          />
        )}
      />
      <Fab
        label={t('routes.addButton')}
        onPress={() => navigation.navigate('AddRoute')}
        testID="my-routes-add"
      />
    </Screen>
  );
}

function RouteCard({
  origin,
  destination,
  vehicles,
  radius,
  removeLabel,
  onRemove,
  returnRoute,
}: {
  origin: string;
  destination: string;
  vehicles: string[];
  radius: string | null;
  removeLabel: string;
  onRemove: () => void;
  /** Offered only for a route with a set destination. */
  returnRoute: { label: string; saving: boolean; onPress: () => void } | null;
}) {
  return (
    <Card style={styles.card} testID="route-card">
      <View style={styles.cardBody}>
        <View style={styles.legs}>
          <Text style={styles.leg}>{origin}</Text>
          <Icon name="arrow-forward" size={16} color={colors.textMuted} />
          <Text style={styles.leg}>{destination}</Text>
        </View>
        <View style={styles.badges}>
          {vehicles.map((label, i) => (
            <Badge key={`${label}-${i}`} label={label} variant="muted" />
          ))}
          {radius ? <Badge label={radius} variant="outline" /> : null}
        </View>
        {returnRoute ? (
          <Button
            title={returnRoute.label}
            variant="secondary"
            loading={returnRoute.saving}
            onPress={returnRoute.onPress}
            accessibilityLabel={`${returnRoute.label}: ${destination} → ${origin}`}
            style={styles.returnButton}
          />
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${removeLabel}: ${origin} → ${destination}`}
        onPress={onRemove}
        hitSlop={8}
        style={styles.remove}
      >
        <Icon name="trash-outline" size={20} color={colors.danger} />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.lg, paddingBottom: FAB_CLEARANCE, gap: spacing.md },
  header: { gap: spacing.md, paddingTop: spacing.lg },
  title: { fontSize: fontSize.xxl, fontWeight: fontWeight.bold, color: colors.text },
  subtitle: { fontSize: fontSize.sm, color: colors.textMuted },
  spinner: { marginTop: spacing.xl },
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  cardBody: { flex: 1, gap: spacing.sm },
  legs: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  leg: { fontSize: fontSize.md, fontWeight: fontWeight.semibold, color: colors.text },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  remove: { padding: spacing.xs },
  returnButton: { alignSelf: 'flex-start' },
});
