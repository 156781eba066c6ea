// Screens of the tabs that are still to be built. Each shows its title so the navigation tree
// exists end to end; Profile already offers sign-out so an account can be left.
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../account/AuthProvider';
import { useT } from '../../i18n';
import { Button } from '../../ui/Button';
import { spacing } from '../../ui/theme';
import { PlaceholderScreen } from './PlaceholderScreen';

export function MyRoutesScreen() {
  return <PlaceholderScreen title={useT()('routes.screenTitle')} />;
}

export function AddRouteScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('routes.addScreenTitle')} />;
}

export function NotificationsScreen() {
  return <PlaceholderScreen title={useT()('notifications.tabTitle')} />;
}

export function PostCargoScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('shipper.postTitle')} />;
}

export function MyPostingsScreen() {
  return <PlaceholderScreen title={useT()('shipper.postingsTab')} />;
}

export function MatchedDriversScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('shipper.matchedDrivers')} />;
}

export function SuggestGroupScreen() {
  return <PlaceholderScreen safeTop={false} title={useT()('suggestGroup.screenTitle')} />;
}

export function ProfileScreen() {
  const t = useT();
  const { signOut } = useAuth();
  return (
    <PlaceholderScreen title={t('profile.tabTitle')}>
      <View style={styles.actions}>
        <Button
          title={t('profile.logout')}
          variant="outlineDanger"
          testID="profile-sign-out"
          onPress={() => {
            // A failed sign-out keeps the session; the user can try again.
            signOut().catch(() => {});
          }}
        />
      </View>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  actions: { marginTop: spacing.xl },
});
