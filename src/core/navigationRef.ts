// The one process-wide reference to the navigation container, for code outside the screens
// (a tapped push notification). The navigation shell binds its container to it.
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';

import type { DriverTabParamList } from './navigationTypes';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

export const NOTIFICATIONS_TAB: keyof DriverTabParamList = 'NotificationsTab';

/**
 * Selects the notifications tab when the container is ready and the tree shown has that tab
 * (the driver's tabs); otherwise does nothing. Neither waits for readiness nor remembers the call.
 */
export function navigateToNotifications(): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (!root) return;
  // The driver's tabs are the container's root navigator. Should they ever sit inside a root
  // route, React Navigation 7 needs that parent named: it no longer finds nested screens by name.
  if (root.routeNames.includes(NOTIFICATIONS_TAB)) {
    navigationRef.navigate(NOTIFICATIONS_TAB);
    return;
  }
  const focused = root.routes[root.index];
  const nested = focused?.state;
  if (focused && nested?.routeNames?.includes(NOTIFICATIONS_TAB)) {
    navigationRef.navigate(focused.name, { screen: NOTIFICATIONS_TAB });
  }
  // Anything else (language screen, sign-in, the shipper's tabs) has no such tab: nothing happens,
  // and React Navigation does not report an unhandled action.
}
