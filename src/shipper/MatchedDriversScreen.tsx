/*
 * Lists the drivers matched to one posting and lets the shipper open a WhatsApp chat with each.
 * The request id from the route params drives the query, while the two place labels are used only
 * as text, in the header and in the message. Rows pass from the query through useLastDefined into
 * the list, and a card's button joins that driver's number with the message shared by the whole
 * list. A failed first read ends in the same empty state as a read without rows.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useQuery } from '@tanstack/react-query';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { MatchedDriver } from '../backend/client';
import { useServices } from '../core/services';
import { RefusedRead, useLastDefined } from '../core/serverState';
import { openWhatsAppChat } from '../core/whatsAppChat';
import type { PostingsStackParamList } from '../core/navigationTypes';
import { useT } from '../i18n';
import { formatVolumeLabel } from '../loads/volume';
import {
  Badge,
  Button,
  Card,
  EmptyState,
  Icon,
  WHITE,
  colors,
  contentColumn,
  fontSize,
  fontWeight,
  spacing,
} from '../ui';
import {
  driverVehicleLabel,
  fetchMatchedDrivers,
  matchedDriverName,
  shipperMessage,
} from './postings';

/**
 * Created once outside the component, so the fallback is the same array on every render; an inline
 * [] would be a new one each time.
 */
const NO_DRIVERS: MatchedDriver[] = [];

export function MatchedDriversScreen() {
  const t = useT();
  const services = useServices();
  const { backend } = services;
  const { requestId, origin, destination } =
    useRoute<RouteProp<PostingsStackParamList, 'MatchedDrivers'>>().params;
  // Each screen reads once when it is shown (and again for another posting); nothing is kept for
  // the next screen. A screen given another posting is loading again.
  const query = useQuery({
    queryKey: ['matchedDrivers', requestId],
    // A null from the fetch is turned into an error. Returned as it is, it would count as a
    // successful read and put null in query.data.
    queryFn: async () => {
      const rows = await fetchMatchedDrivers(backend, requestId);
      if (rows === null) throw new RefusedRead();
      return rows;
    },
    gcTime: 0,
  });
  // Pending means neither data nor an error yet, so a failed read ends the spinner too.
  const loading = query.isPending;
  // An error keeps the list as it was; for the first load that is the empty list.
  const drivers = useLastDefined<MatchedDriver[]>(query.data, NO_DRIVERS);

  // Every hook has run by this point. One added below this return would be skipped while loading
  // and break React's fixed hook order.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="matched-drivers-loading" />
      </View>
    );
  }

  // One text serves the whole list, since it names the route and not the driver.
  const message = shipperMessage(origin, destination, t);
  // Missing values leave no gap in a card: null vehicle types count as an empty list, a null
  // volume gives no badge, and neither does a radius of 0, while 50 gives "±50 km". The index in
  // the badge key keeps keys distinct if a code occurs twice.
  return (
    <FlatList
      testID="matched-drivers-screen"
      style={styles.frame}
      data={drivers}
      keyExtractor={(driver) => driver.driver_id}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <View style={styles.header}>
          <Text style={styles.route}>{`${origin} → ${destination}`}</Text>
          <Text style={styles.subtitle}>{t('shipper.matchedDrivers')}</Text>
        </View>
      }
      ListEmptyComponent={
        <View style={styles.empty}>
          <EmptyState icon="people-outline" title={t('shipper.noDrivers')} />
        </View>
      }
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <Card style={styles.card} testID={`matched-driver-${item.driver_id}`}>
          <Text style={styles.name}>{matchedDriverName(item.full_name, t)}</Text>
          <View style={styles.badges}>
            {(item.vehicle_types ?? []).map((code, index) => (
              <Badge key={`${code}-${index}`} variant="muted" label={driverVehicleLabel(code, t)} />
            ))}
            {item.volume_m3 !== null ? (
              <Badge variant="outline" label={formatVolumeLabel(item.volume_m3, t)} />
            ) : null}
            {item.radius_km > 0 ? (
              <Badge variant="outline" label={t('routes.radiusKm', { km: item.radius_km })} />
            ) : null}
          </View>
          <Button
            variant="whatsapp"
            title={t('shipper.contactWhatsapp')}
            // "logo-whatsapp" is the kit's WhatsApp glyph; there is no plain "whatsapp" one.
            leftIcon={<Icon name="logo-whatsapp" size={18} color={WHITE} />}
            onPress={() => openWhatsAppChat(services, item.phone_number, message)}
            testID={`matched-driver-whatsapp-${item.driver_id}`}
          />
        </Card>
      )}
    />
  );
}

/**
 * Defined at module level so that its component type stays the same; created inside the screen, it
 * would be remounted on each render.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * flexGrow on the content lets it fill the screen even without rows, which gives the empty state's
 * flex: 1 the height to centre itself in.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
  content: { ...contentColumn, padding: spacing.lg, flexGrow: 1 },
  header: { gap: spacing.xs, marginBottom: spacing.lg },
  route: { fontSize: fontSize.xl, fontWeight: fontWeight.bold, color: colors.text },
  subtitle: { fontSize: fontSize.sm, color: colors.textMuted },
  empty: { flex: 1, justifyContent: 'center' },
  card: { gap: spacing.sm },
  name: { fontSize: fontSize.lg, fontWeight: fontWeight.bold, color: colors.text },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  separator: { height: spacing.md },
});
