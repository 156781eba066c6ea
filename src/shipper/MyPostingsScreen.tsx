/*
 * Shows the signed-in shipper's own postings below the platform figures and lets him mark one as
 * taken or reopen it. useFocusedList reads the rows for the current account record. A status
 * change goes to the backend first and the list is then read again, so a card shows the stored
 * status and not a local guess. Pressing a card hands its id and place labels to the matched
 * drivers screen.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { failedCallText } from '../backend/outcome';
import { useServices } from '../core/services';
import type { PostingsStackParamList } from '../core/navigationTypes';
import { useFocusedList } from '../core/useFocusedList';
import { useLocale, useT } from '../i18n';
import { PlatformStatsCard } from '../stats/PlatformStatsCard';
import { usePlatformStats } from '../stats/usePlatformStats';
import { EmptyState, colors, contentColumn, fontSize, fontWeight, spacing } from '../ui';
import { isTakenStatus } from '../backend/requestStatus';
import { PostingCard } from './PostingCard';
import { fetchPostings, postingLabels, type Posting } from './postings';
import { setPostingTaken } from './postingStatus';
import { PostingStatusFooter } from './PostingStatusFooter';

export function MyPostingsScreen() {
  const t = useT();
  const language = useLocale();
  const insets = useSafeAreaInsets();
  const { backend, clock, alerts } = useServices();
  // The account record, which has this name for a shipper too. Its id selects the postings; while
  // there is no record, the list gets null instead of a reader.
  const { driver } = useAuth();
  const navigation = useNavigation<NavigationProp<PostingsStackParamList>>();
  const { stats, hours, setHours, reload: reloadStats } = usePlatformStats();

  // Keyed by the whole record: a changed record reads again, the same row read again does not.
  const {
    rows: postings,
    loading,
    refreshing,
    load,
    refresh,
  } = useFocusedList<Posting>(
    ['postings', driver],
    driver ? () => fetchPostings(backend, driver.id) : null,
  );
  /** The posting whose status is being changed. */
  const [changingStatusOf, setChangingStatusOf] = useState<string | null>(null);

  // The list is read again before the busy mark is cleared, so the button stays busy until the
  // card can show the new status. A failed change skips the read, frees the button and then
  // reports the reason.
  const toggleTaken = async (posting: Posting) => {
    setChangingStatusOf(posting.id);
    // The target is the opposite of what the card shows: a "taken" posting sends false and is
    // reopened.
    const outcome = await setPostingTaken(backend, posting.id, !isTakenStatus(posting.status));
    if (outcome.kind === 'ok') await load();
    setChangingStatusOf(null);
    if (outcome.kind !== 'ok') {
      alerts.alert(t('common.error'), failedCallText(outcome, t));
    }
  };

  // Read once per render, so all the cards measure their age from the same moment. The ages move
  // on only when the screen renders again.
  const now = clock.now().getTime();

  // The large spinner is for a load with no rows yet; later loads leave the rows in view. The
  // empty state waits until loading is over, so "nothing posted" does not flash up before the
  // first answer.
  return (
    <View style={[styles.frame, { paddingTop: insets.top }]} testID="my-postings-screen">
      <FlatList
        data={postings}
        keyExtractor={(posting) => posting.id}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void refresh(reloadStats)} />
        }
        ListHeaderComponent={
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              {t('shipper.postingsTitle')}
            </Text>
            <PlatformStatsCard stats={stats} hours={hours} onHoursChange={setHours} />
            {loading && postings.length === 0 ? (
              <ActivityIndicator size="large" color={colors.primary} testID="postings-loading" />
            ) : null}
          </View>
        }
        ListEmptyComponent={
          loading ? null : (
            <EmptyState icon="document-text-outline" title={t('shipper.noPostings')} />
          )
        }
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => {
          // Worked out once per row, so the card, the params of the next screen and the button's
          // accessible name carry the same places.
          const { origin, destination } = postingLabels(item, language, t);
          return (
            <PostingCard
              posting={item}
              origin={origin}
              destination={destination}
              now={now}
              onPress={() =>
                navigation.navigate('MatchedDrivers', { requestId: item.id, origin, destination })
              }
              footer={
                <PostingStatusFooter
                  status={item.status}
                  routeLabel={`${origin} → ${destination}`}
                  busy={changingStatusOf === item.id}
                  onToggle={() => void toggleTaken(item)}
                />
              }
            />
          );
        }}
      />
    </View>
  );
}

/**
 * Kept outside the screen so that a render does not create a new component type and mount the gaps
 * again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  content: { ...contentColumn, padding: spacing.lg, flexGrow: 1 },
  header: { gap: spacing.lg, marginBottom: spacing.lg },
  title: { fontSize: fontSize.xxl, fontWeight: fontWeight.bold, color: colors.text },
  separator: { height: spacing.md },
});
