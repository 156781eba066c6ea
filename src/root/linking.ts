// Addresses of the web build's screens: each screen has its own, so the browser's Back and Forward
// move between screens, and a reload or a shared address opens the screen it names (after the
// sign-in when nobody is signed in: the root navigator keeps an address it cannot show yet).
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/**
 * Route names of the root navigator: the session and role gates as its screens. Both roles' tabs
 * are "Main", so that the addresses they share (the profile) are one.
 */
export const ROOT_ROUTES = {
  auth: 'Auth',
  loading: 'Loading',
  confirm: 'ConfirmPhone',
  main: 'Main',
} as const;

/** A navigator's paths, as React Navigation's linking reads them. */
interface PathTree {
  path?: string;
  initialRouteName?: string;
  screens?: Record<string, string | PathTree>;
}

/** Paths without the leading slash; "" is the first screen of a stack. */
export const LINKING_CONFIG: { screens: Record<string, string | PathTree> } = {
  screens: {
    [ROOT_ROUTES.auth]: { screens: { Login: 'sign-in' } },
    [ROOT_ROUTES.loading]: 'loading',
    [ROOT_ROUTES.confirm]: { screens: { PhoneCode: 'confirm-number' } },
    [ROOT_ROUTES.main]: {
      screens: {
        // The driver's tabs.
        RoutesTab: {
          path: 'routes',
          initialRouteName: 'MyRoutes',
          screens: { MyRoutes: '', AddRoute: 'add' },
        },
        NotificationsTab: 'notifications',
        // The shipper's tabs.
        PostCargoTab: 'post',
        MyPostingsTab: {
          path: 'postings',
          initialRouteName: 'MyPostings',
          // origin and destination travel as query parameters.
          screens: { MyPostings: '', MatchedDrivers: ':requestId/drivers' },
        },
        // Both.
        ProfileTab: {
          path: 'profile',
          initialRouteName: 'Profile',
          screens: { Profile: '', SuggestGroup: 'suggest-group' },
        },
      },
    },
  },
};

/** The page title: the screen's own title, after the app's name. */
export function documentTitle(appName: string, screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} · ${appName}` : appName;
}

/**
 * The web build's linking. Android declares no addresses it opens, so it stays off there: the
 * push notification's tap is the only way in from outside.
 */
export function appLinking(enabled: boolean): LinkingOptions<ParamListBase> {
  // The param lists of the nested navigators are not typed at the root.
  const config = LINKING_CONFIG as LinkingOptions<ParamListBase>['config'];
  return { enabled, prefixes: [], config };
}
