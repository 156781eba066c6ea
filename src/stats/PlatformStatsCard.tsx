import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { Card, SegmentedControl, colors, fontSize, fontWeight, spacing } from '../ui';
import { STATS_WINDOWS, formatCount, windowLabelKey, type PlatformStats } from './platformStats';

export interface PlatformStatsCardProps {
  stats: PlatformStats | null;
  hours: number;
  onHoursChange: (hours: number) => void;
}

/** Loads found and free trailers of the whole service over the chosen window. */
export function PlatformStatsCard({ stats, hours, onHoursChange }: PlatformStatsCardProps) {
  const t = useT();
  const options = STATS_WINDOWS.map((h) => ({ key: String(h), label: t(windowLabelKey(h)) }));
  return (
    <Card style={styles.card} testID="platform-stats">
      <View style={styles.row}>
        <View style={styles.block}>
          <Text testID="platform-stats-loads" style={styles.count}>
            {formatCount(stats?.loads_count)}
          </Text>
          <Text style={styles.caption}>{t('home.loadsFound')}</Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.block}>
          <Text testID="platform-stats-free" style={styles.count}>
            {formatCount(stats?.free_drivers_count)}
          </Text>
          <Text style={styles.caption}>{t('home.freeTrailers')}</Text>
        </View>
      </View>
      <SegmentedControl
        testID="platform-stats-window"
        options={options}
        value={String(hours)}
        onChange={(key) => onHoursChange(Number(key))}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  block: { flex: 1, alignItems: 'center', gap: spacing.xs },
  divider: { width: 1, backgroundColor: colors.border, marginVertical: spacing.xs },
  count: { fontSize: fontSize.xxl, fontWeight: fontWeight.bold, color: colors.text },
  caption: { fontSize: fontSize.sm, color: colors.textMuted },
});
