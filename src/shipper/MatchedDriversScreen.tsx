import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { MatchedDriver } from '../backend/client';
import { useServices } from '../core/services';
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

export function MatchedDriversScreen() {
  const t = useT();
  const services = useServices();
  const { backend } = services;
  const { requestId, origin, destination } =
    useRoute<RouteProp<PostingsStackParamList, 'MatchedDrivers'>>().params;
  // The answer and the posting it is for: a screen given another posting is loading again.
  const [result, setResult] = useState<{ requestId: string; drivers: MatchedDriver[] } | null>(
    null,
  );
  const loading = result?.requestId !== requestId;
  const drivers = result?.drivers ?? [];

  useEffect(() => {
    let current = true;
    // An error keeps the list as it was; for the first load that is the empty list.
    const settle = (rows: MatchedDriver[] | null) => {
      if (current)
        setResult((previous) => ({ requestId, drivers: rows ?? previous?.drivers ?? [] }));
    };
    fetchMatchedDrivers(backend, requestId).then(settle, () => settle(null));
    return () => {
      current = false;
    };
  }, [backend, requestId]);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="matched-drivers-loading" />
      </View>
    );
  }

  const message = shipperMessage(origin, destination, t);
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

function Separator() {
  return <View style={styles.separator} />;
}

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
