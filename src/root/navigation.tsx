import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { NavigationContainer, useTheme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';
import { LoginScreen } from '../account/LoginScreen';
import { PhoneCodeScreen } from '../account/PhoneCodeScreen';
import { isPhoneConfirmed } from '../account/phoneCode';
import { hasChosenLanguage, useT } from '../i18n';
import { LanguageSelectScreen } from '../language/LanguageSelectScreen';
import { NotificationsScreen } from '../notifications/NotificationsScreen';
import { FitLabel } from '../ui/FitLabel';
import { colors, getTabBarStyle, headerStyle, headerTitleStyle } from '../ui/theme';
import { appLinking, documentTitle, ROOT_ROUTES } from './linking';
import { LoadingView } from './LoadingView';
import { navigationRef } from '../core/navigationRef';
import { AddRouteScreen } from '../routes/AddRouteScreen';
import { MyRoutesScreen } from '../routes/MyRoutesScreen';
import { MatchedDriversScreen } from '../shipper/MatchedDriversScreen';
import { MyPostingsScreen } from '../shipper/MyPostingsScreen';
import { PostCargoScreen } from '../shipper/PostCargoScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { SuggestGroupScreen } from '../profile/SuggestGroupScreen';
import { useServices } from '../core/services';
import type {
  AuthStackParamList,
  DriverTabParamList,
  PhoneCodeStackParamList,
  PostingsStackParamList,
  ProfileStackParamList,
  RootStackParamList,
  RoutesStackParamList,
  ShipperTabParamList,
} from '../core/navigationTypes';
import type { AccountRole } from '../session/authLogic';

/** "shipper" is the shipper; every other value, none included, counts as a driver. */
export function resolveRole(role: unknown): AccountRole {
  return role === 'shipper' ? 'shipper' : 'driver';
}

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();
const PhoneCodeStack = createNativeStackNavigator<PhoneCodeStackParamList>();
const RoutesStack = createNativeStackNavigator<RoutesStackParamList>();
const PostingsStack = createNativeStackNavigator<PostingsStackParamList>();
const ProfileStack = createNativeStackNavigator<ProfileStackParamList>();
const DriverTabs = createBottomTabNavigator<DriverTabParamList>();
const ShipperTabs = createBottomTabNavigator<ShipperTabParamList>();

// The native stack takes only a background colour for its header; the title style is the theme's.
const stackHeader: NativeStackNavigationOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: colors.surface },
  headerTitleStyle: {
    color: headerTitleStyle.color as string,
    fontWeight: headerTitleStyle.fontWeight,
    fontSize: headerTitleStyle.fontSize,
  },
  headerTintColor: colors.primary,
  headerShadowVisible: false,
};

export function AuthNavigator() {
  return (
    <AuthStack.Navigator screenOptions={{ headerShown: false }}>
      <AuthStack.Screen name="Login" component={LoginScreen} />
    </AuthStack.Navigator>
  );
}

export function PhoneCodeNavigator() {
  return (
    <PhoneCodeStack.Navigator screenOptions={{ headerShown: false }}>
      <PhoneCodeStack.Screen name="PhoneCode" component={PhoneCodeScreen} />
    </PhoneCodeStack.Navigator>
  );
}

export function RoutesNavigator() {
  const t = useT();
  return (
    <RoutesStack.Navigator screenOptions={{ headerShown: false }}>
      <RoutesStack.Screen name="MyRoutes" component={MyRoutesScreen} />
      <RoutesStack.Screen
        name="AddRoute"
        component={AddRouteScreen}
        options={{ ...stackHeader, title: t('routes.addScreenTitle') }}
      />
    </RoutesStack.Navigator>
  );
}

export function PostingsNavigator() {
  const t = useT();
  return (
    <PostingsStack.Navigator screenOptions={{ headerShown: false }}>
      <PostingsStack.Screen name="MyPostings" component={MyPostingsScreen} />
      <PostingsStack.Screen
        name="MatchedDrivers"
        component={MatchedDriversScreen}
        options={{ ...stackHeader, title: t('shipper.matchedDrivers') }}
      />
    </PostingsStack.Navigator>
  );
}

export function ProfileNavigator() {
  const t = useT();
  return (
    <ProfileStack.Navigator screenOptions={{ headerShown: false }}>
      <ProfileStack.Screen
        name="Profile"
        component={ProfileScreen}
        options={{ title: t('profile.tabTitle') }}
      />
      <ProfileStack.Screen
        name="SuggestGroup"
        component={SuggestGroupScreen}
        options={{ ...stackHeader, title: t('suggestGroup.screenTitle') }}
      />
    </ProfileStack.Navigator>
  );
}

function tabIcon(glyph: string) {
  function TabIcon({ focused }: { focused: boolean }) {
    return <Text style={[styles.tabGlyph, { opacity: focused ? 1 : 0.5 }]}>{glyph}</Text>;
  }
  return TabIcon;
}

// A label longer than its tab (Georgian "Post cargo" on a phone) shrinks instead of losing its end.
function TabLabel({ color, children }: { color: string; children: string }) {
  const { fonts } = useTheme();
  return (
    <FitLabel
      fontSize={TAB_LABEL_SIZE}
      minFontSize={TAB_LABEL_MIN_SIZE}
      color={color}
      style={[fonts.medium, styles.tabLabel]}
    >
      {children}
    </FitLabel>
  );
}

function tabLabel({ color, children }: { color: string; children: string }) {
  return <TabLabel color={color}>{children}</TabLabel>;
}

const TAB_LABEL_SIZE = 11;
const TAB_LABEL_MIN_SIZE = 8;

const ROUTES_GLYPH = '\u{1F69A}';
const NOTIFICATIONS_GLYPH = '\u{1F514}';
const PROFILE_GLYPH = '\u{1F464}';
const POST_CARGO_GLYPH = '\u{1F4E6}';
const POSTINGS_GLYPH = '\u{1F4CB}';

function useTabOptions(): BottomTabNavigationOptions {
  const insets = useSafeAreaInsets();
  return {
    headerShown: false,
    tabBarStyle: getTabBarStyle(insets.bottom),
    tabBarLabel: tabLabel,
    // The tab item pads itself by 5 and gives its icon a 28-point box by default; in the bar's 48
    // points of content that leaves the label 7 points, and it is cut. The glyph is 22 points.
    tabBarIconStyle: styles.tabIcon,
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.textMuted,
    tabBarShowLabel: true,
    // The library puts labels beside the icons on wide or landscape screens (the web at a desk).
    tabBarLabelPosition: 'below-icon',
  };
}

export function DriverMainTabs() {
  const t = useT();
  const options = useTabOptions();
  return (
    <DriverTabs.Navigator screenOptions={options}>
      <DriverTabs.Screen
        name="RoutesTab"
        component={RoutesNavigator}
        options={{ title: t('routes.tabTitle'), tabBarIcon: tabIcon(ROUTES_GLYPH) }}
      />
      <DriverTabs.Screen
        name="NotificationsTab"
        component={NotificationsScreen}
        options={{ title: t('notifications.tabTitle'), tabBarIcon: tabIcon(NOTIFICATIONS_GLYPH) }}
      />
      <DriverTabs.Screen
        name="ProfileTab"
        component={ProfileNavigator}
        options={{ title: t('profile.tabTitle'), tabBarIcon: tabIcon(PROFILE_GLYPH) }}
      />
    </DriverTabs.Navigator>
  );
}

export function ShipperMainTabs() {
  const t = useT();
  const options = useTabOptions();
  return (
    <ShipperTabs.Navigator screenOptions={options}>
      <ShipperTabs.Screen
        name="PostCargoTab"
        component={PostCargoScreen}
        options={{
          title: t('shipper.postTitle'),
          tabBarIcon: tabIcon(POST_CARGO_GLYPH),
          headerShown: true,
          headerStyle,
          headerTitleStyle,
          headerShadowVisible: false,
        }}
      />
      <ShipperTabs.Screen
        name="MyPostingsTab"
        component={PostingsNavigator}
        options={{ title: t('shipper.postingsTab'), tabBarIcon: tabIcon(POSTINGS_GLYPH) }}
      />
      <ShipperTabs.Screen
        name="ProfileTab"
        component={ProfileNavigator}
        options={{ title: t('profile.tabTitle'), tabBarIcon: tabIcon(PROFILE_GLYPH) }}
      />
    </ShipperTabs.Navigator>
  );
}

function DriverOrShipperTabs() {
  const { driver } = useAuth();
  return resolveRole(driver?.role) === 'shipper' ? <ShipperMainTabs /> : <DriverMainTabs />;
}

/**
 * The session and role gates, as the screens of one root stack: each gate's tree is its own screen,
 * so leaving one discards its state. An address that the screen shown cannot take (a reload of
 * Add route before the session is read, a shared address before the sign-in) is kept and opened
 * once the tree that has it is shown.
 */
export function AppNavigation() {
  const { loading, session, driver } = useAuth();
  if (loading) return <LoadingView />;
  const role = driver ? resolveRole(driver.role) : null;
  const confirmed = isPhoneConfirmed(driver);
  return (
    <RootStack.Navigator
      screenOptions={{ headerShown: false, animation: 'none' }}
      UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
    >
      {!session ? (
        <RootStack.Screen name={ROOT_ROUTES.auth} component={AuthNavigator} />
      ) : !role ? (
        <RootStack.Screen name={ROOT_ROUTES.loading} component={LoadingView} />
      ) : !confirmed ? (
        // Nothing of the account opens until its number is confirmed by the SMS code.
        <RootStack.Screen name={ROOT_ROUTES.confirm} component={PhoneCodeNavigator} />
      ) : (
        // Another role's tabs are another tree.
        <RootStack.Screen
          name={ROOT_ROUTES.main}
          component={DriverOrShipperTabs}
          navigationKey={role}
        />
      )}
    </RootStack.Navigator>
  );
}

const linking = appLinking(Platform.OS === 'web');

/** The language gate in front of everything, inside the container bound to `navigationRef`. */
export function RootNavigator() {
  const { keyValueStore } = useServices();
  const t = useT();
  const [languageChosen, setLanguageChosen] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let active = true;
    hasChosenLanguage(keyValueStore).then(
      (chosen) => active && setLanguageChosen(chosen),
      () => active && setLanguageChosen(false),
    );
    return () => {
      active = false;
    };
    // Asked once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (languageChosen === undefined) return <LoadingView />;
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      documentTitle={{
        formatter: (options) => documentTitle(t('app.brandName'), options?.title),
      }}
    >
      {languageChosen ? (
        <AppNavigation />
      ) : (
        <LanguageSelectScreen onComplete={() => setLanguageChosen(true)} />
      )}
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  tabGlyph: { fontSize: 22 },
  tabIcon: { height: 22 },
  tabLabel: { fontWeight: '600', marginTop: 2 },
});
