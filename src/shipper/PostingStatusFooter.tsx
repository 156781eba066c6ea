import { StyleSheet, View } from 'react-native';

import { isTakenStatus } from '../backend/requestStatus';
import { useT } from '../i18n';
import { Badge, Button, spacing } from '../ui';

export interface PostingStatusFooterProps {
  status: string;
  /** The posting's route as its card reads, so that each card's button has its own name. */
  routeLabel: string;
  busy: boolean;
  onToggle: () => void;
}

/** A taken posting says so and can be reopened; an open one can be marked as taken. */
export function PostingStatusFooter({
  status,
  routeLabel,
  busy,
  onToggle,
}: PostingStatusFooterProps) {
  const t = useT();
  const taken = isTakenStatus(status);
  const title = taken ? t('shipper.reopen') : t('shipper.markTaken');
  return (
    <View style={styles.footer}>
      {taken ? <Badge label={t('shipper.takenBadge')} variant="warning" /> : <View />}
      <Button
        title={title}
        variant={taken ? 'secondary' : 'ghost'}
        loading={busy}
        onPress={onToggle}
        accessibilityLabel={`${title}: ${routeLabel}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
});
