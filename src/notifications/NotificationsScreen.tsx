import { useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { useServices } from '../core/services';
import {
  useLastDefined,
  useLatestQuery,
  useReloadOnFocus,
  useReloadOnReconnect,
} from '../core/serverState';
import { useLanguage, useT } from '../i18n';
import type { Translate } from '../i18n/i18n';
import { Badge } from '../ui/Badge';
import { EmptyState } from '../ui/EmptyState';
import { Icon } from '../ui/Icon';
import { Screen } from '../ui/Screen';
import { colors, fontSize, fontWeight, spacing } from '../ui/theme';
import { isFreshNotification, sortNotifications } from '../loads/displayRules';
import { onNotificationsReload } from '../core/inboxReload';
import { onLoadStatusChanged, onNotificationReceived } from './events';
import { deleteLogRowOf, deleteLogRowsOf, loadInbox } from './inbox';
import { applyLoadStatusChanges, createLoadStatusLog } from './loadStatus';
import { NotificationCard, type InboxView } from './NotificationCard';
import { readPlaceCache } from './placeCache';
import type { NotificationItem } from './notificationItem';
import { getNotificationRouteLabels, type PlaceRegistry } from '../places/placeNames';
import { SwipeableRow, type SwipeableRowHandle } from '../ui/SwipeableRow';
import { usePlaceRegistry } from './usePlaceRegistry';

const ignore = () => {};
const NO_ITEMS: NotificationItem[] = [];

/** The driver's inbox of matched loads: New (48 hours, not archived) and Archive. */
export function NotificationsScreen() {
  const services = useServices();
  const { backend, alerts, pushService } = services;
  const store = pushService.store;
  const { driver } = useAuth();
  const queryClient = useQueryClient();
  const t = useT();
  const language = useLanguage();

  const [view, setView] = useState<InboxView>('active');
  const [clearing, setClearing] = useState(false);
  const openRows = useRef(new Map<string, SwipeableRowHandle>());
  // Loads marked as taken or reopened while the screen is open, for the reloads that overlap them.
  const [statusLog] = useState(createLoadStatusLog);

  // Every reload shows the spinner, and it goes when any of them finishes, so that a slow read
  // never holds the whole screen behind it. Only the latest one started sets the list: an earlier
  // one read the store and the log before it, and finishing last it would bring back what was
  // purged or deleted since, or drop a newer match.
  const [loading, setLoading] = useState(true);
  const driverId = driver?.id ?? null;
  // Keyed by the whole account record: a changed record reloads, the same row read again does not.
  const inboxKey = ['inbox', driver];
  const inbox = useLatestQuery<NotificationItem[]>({
    queryKey: inboxKey,
    queryFn: async () => {
      const statusSeen = statusLog.mark();
      setLoading(true);
      try {
        const next = await loadInbox({ store, backend }, driverId);
        return statusLog.applySince(next, statusSeen);
      } finally {
        setLoading(false);
      }
    },
  });
  // A failed reload keeps what the screen had.
  const items = useLastDefined(inbox.data, NO_ITEMS);
  const registry = usePlaceRegistry(items);
  // The device's place names, read while the first reload runs, so that its cards are drawn with
  // them at once.
  const { keyValueStore } = services;
  useEffect(() => {
    void readPlaceCache(keyValueStore);
  }, [keyValueStore]);

  // Changes made here (archive, delete, a received match) go into the cached list.
  const shown = useRef({ key: inboxKey, items });
  useEffect(() => {
    shown.current = { key: inboxKey, items };
  });
  const setItems = useCallback(
    (update: (current: NotificationItem[]) => NotificationItem[]) =>
      queryClient.setQueryData<NotificationItem[]>(shown.current.key, (current) =>
        update(current ?? shown.current.items),
      ),
    [queryClient],
  );

  // First show: the query's own read. Then every focus, the connection coming back, the reload
  // event, and a changed account record (a new key).
  const { reload } = inbox;
  useReloadOnFocus(reload);
  useReloadOnReconnect(reload);
  useEffect(() => onNotificationsReload(() => void reload()), [reload]);
  useEffect(
    () =>
      onLoadStatusChanged((change) => {
        if (statusLog.record(change)) {
          setItems((current) => applyLoadStatusChanges(current, [change]));
        }
      }),
    [statusLog, setItems],
  );
  useEffect(
    () =>
      onNotificationReceived((item) => {
        setItems((current) => {
          const index = current.findIndex((known) => known.id === item.id);
          const next =
            index >= 0
              ? current.map((known, i) => (i === index ? item : known))
              : [item, ...current];
          return sortNotifications(next);
        });
        setView('active');
      }),
    [setItems],
  );

  // The 48-hour test is made when the list is drawn anew: for new items and for a change of view.
  const activeList = useMemo(
    () =>
      view === 'active'
        ? sortNotifications(
            items.filter((item) => !item.archived && isFreshNotification(item.created_at)),
          )
        : [],
    [items, view],
  );
  const archiveList = useMemo(
    () => sortNotifications(items.filter((item) => item.archived)),
    [items],
  );

  const setArchivedFlag = (id: string, archivedIds: Set<string>) =>
    setItems((current) =>
      current.map((item) => (item.id === id ? { ...item, archived: archivedIds.has(id) } : item)),
    );

  const archiveItem = (id: string) => {
    store.setArchived(id, true).then((archivedIds) => {
      setArchivedFlag(id, archivedIds);
      openRows.current.get(id)?.close();
    }, ignore);
  };

  const restoreItem = (id: string) => {
    store.setArchived(id, false).then((archivedIds) => setArchivedFlag(id, archivedIds), ignore);
  };

  const deleteItem = (id: string) => {
    const removeFromList = () => setItems((current) => current.filter((item) => item.id !== id));
    store
      .removeLocalNotification(id)
      .then(() => deleteLogRowOf(backend, id))
      .then(removeFromList, removeFromList);
  };

  const clearAllArchive = async () => {
    const archivedIds = items.filter((item) => item.archived).map((item) => item.id);
    setClearing(true);
    const dropArchived = () => setItems((current) => current.filter((item) => !item.archived));
    try {
      await deleteLogRowsOf(backend, archivedIds);
      await store.clearArchivedNotifications();
      dropArchived();
    } catch {
      await store.clearArchivedNotifications().catch(ignore);
      dropArchived();
    } finally {
      setClearing(false);
    }
  };

  const confirmClearAllArchive = () => {
    alerts.alert(t('notifications.clearAll'), t('notifications.clearAllConfirm'), [
      { text: t('common.close'), style: 'cancel' },
      {
        text: t('notifications.delete'),
        style: 'destructive',
        onPress: () => void clearAllArchive(),
      },
    ]);
  };

  const openWhatsApp = (item: NotificationItem) => {
    const { origin, destination } = getNotificationRouteLabels(item, registry, language, t);
    pushService.openWhatsAppChat(
      item.contact_phone,
      t('notifications.prefilledMessage', { origin, destination }),
    );
  };

  // The rows get handlers that never change, so that a card redraws only when its own item, the
  // view, the place names or the language change; each handler calls the latest operation.
  const operations = useRef({ archiveItem, restoreItem, deleteItem, openWhatsApp });
  useEffect(() => {
    operations.current = { archiveItem, restoreItem, deleteItem, openWhatsApp };
  });
  const handlers = useMemo<RowHandlers>(
    () => ({
      archive: (id) => operations.current.archiveItem(id),
      restore: (id) => operations.current.restoreItem(id),
      remove: (id) => operations.current.deleteItem(id),
      whatsApp: (item) => operations.current.openWhatsApp(item),
      register: (id, handle) => {
        if (handle) openRows.current.set(id, handle);
        else openRows.current.delete(id);
      },
    }),
    [],
  );
  const renderItem = useCallback<ListRenderItem<NotificationItem>>(
    ({ item }) => (
      <InboxRow
        item={item}
        view={view}
        registry={registry}
        language={language}
        t={t}
        handlers={handlers}
      />
    ),
    [view, registry, language, t, handlers],
  );
  // The cards are drawn with the current language and place names.
  const extraData = useMemo(() => [registry, language, view], [registry, language, view]);

  if (loading) {
    return (
      <Screen>
        <View style={styles.spinner}>
          <ActivityIndicator testID="notifications-loading" size="large" color={colors.primary} />
        </View>
      </Screen>
    );
  }

  const list = view === 'active' ? activeList : archiveList;

  return (
    <Screen padded={false}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('notifications.tabTitle')}
      </Text>
      <View accessibilityRole="tablist" style={styles.tabs}>
        {(['active', 'archive'] as const).map((key) => {
          const selected = view === key;
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setView(key)}
              style={[styles.tab, selected && styles.tabSelected]}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>
                {t(key === 'active' ? 'notifications.viewActive' : 'notifications.viewArchive')}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {view === 'archive' && archiveList.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('notifications.clearAll')}
          accessibilityState={{ disabled: clearing, busy: clearing }}
          disabled={clearing}
          onPress={confirmClearAllArchive}
          style={styles.clear}
        >
          {clearing ? (
            <ActivityIndicator testID="notifications-clearing" size="small" color={colors.danger} />
          ) : (
            <Icon name="trash-outline" size={18} color={colors.danger} />
          )}
          <Text style={styles.clearText}>{t('notifications.clearAll')}</Text>
        </Pressable>
      ) : null}
      <FlatList
        data={list}
        keyExtractor={keyOf}
        extraData={extraData}
        contentContainerStyle={styles.list}
        // About a phone's screenful at first, then batches of three: the first card shows without
        // waiting for the cards below the fold, a batch drawn while scrolling fits in a frame,
        // and a long inbox keeps few rows mounted.
        initialNumToRender={3}
        maxToRenderPerBatch={3}
        windowSize={7}
        ListEmptyComponent={
          view === 'active' ? (
            <EmptyState icon="notifications-outline" title={t('notifications.emptyActive')} />
          ) : (
            <EmptyState icon="archive-outline" title={t('notifications.emptyArchive')} />
          )
        }
        renderItem={renderItem}
      />
    </Screen>
  );
}

const keyOf = (item: NotificationItem) => item.id;

interface RowHandlers {
  archive(id: string): void;
  restore(id: string): void;
  remove(id: string): void;
  whatsApp(item: NotificationItem): void;
  /** Keeps the handle of an item's swipeable row (null: the row is gone). */
  register(id: string, handle: SwipeableRowHandle | null): void;
}

interface InboxRowProps {
  item: NotificationItem;
  view: InboxView;
  registry: PlaceRegistry;
  language: string;
  t: Translate;
  handlers: RowHandlers;
}

/** One card of the list; in the New view inside its swipeable row. */
const InboxRow = memo(function InboxRow({
  item,
  view,
  registry,
  language,
  t,
  handlers,
}: InboxRowProps) {
  const { id } = item;
  const register = useCallback(
    (handle: SwipeableRowHandle | null) => handlers.register(id, handle),
    [handlers, id],
  );
  const archive = useCallback(() => handlers.archive(id), [handlers, id]);
  // A taken load has nobody left to write to: its card says so and offers no WhatsApp chat.
  const card = (
    <NotificationCard
      item={item}
      registry={registry}
      language={language}
      t={t}
      view={view}
      onWhatsApp={handlers.whatsApp}
      onRestore={handlers.restore}
      onDelete={handlers.remove}
      extraBadges={
        item.taken ? <Badge label={t('notifications.taken')} variant="warning" /> : undefined
      }
      activeActions={item.taken ? null : undefined}
    />
  );
  if (view !== 'active') return card;
  return (
    <SwipeableRow
      ref={register}
      actionLabel={t('notifications.archiveAction')}
      onAction={archive}
      testID={`swipe-${id}`}
    >
      {card}
    </SwipeableRow>
  );
});

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: {
    fontSize: fontSize.xl,
    fontWeight: fontWeight.bold,
    color: colors.text,
    marginHorizontal: spacing.lg,
    marginTop: spacing.lg,
    marginBottom: spacing.md,
  },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    marginHorizontal: spacing.lg,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
    marginBottom: -1,
  },
  tabSelected: { borderBottomColor: colors.primary },
  tabLabel: { fontSize: fontSize.md, fontWeight: fontWeight.semibold, color: colors.textMuted },
  tabLabelSelected: { color: colors.primary },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: spacing.xs,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    minHeight: 32,
  },
  clearText: { color: colors.danger, fontSize: fontSize.sm, fontWeight: fontWeight.bold },
  list: { padding: spacing.lg, gap: spacing.md, flexGrow: 1 },
});
