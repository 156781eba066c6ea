import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigateToNotifications, navigationRef } from './navigationRef';

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();
function label(text: string) {
  function Label() {
    return <Text>{text}</Text>;
  }
  return Label;
}

function Routes() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="MyRoutes" component={label('my routes')} />
      <Stack.Screen name="AddRoute" component={label('add route')} />
    </Stack.Navigator>
  );
}

function DriverTabs() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="RoutesTab" component={Routes} />
      <Tabs.Screen name="NotificationsTab" component={label('notifications')} />
      <Tabs.Screen name="ProfileTab" component={label('profile')} />
    </Tabs.Navigator>
  );
}

function ShipperTabs() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="PostCargoTab" component={label('post cargo')} />
      <Tabs.Screen name="MyPostingsTab" component={label('postings')} />
      <Tabs.Screen name="ProfileTab" component={label('profile')} />
    </Tabs.Navigator>
  );
}

const focusedRoute = () => navigationRef.getCurrentRoute()?.name;

describe('navigateToNotifications', () => {
  it('does nothing, and does not wait, before a container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(navigateToNotifications()).toBeUndefined();
  });

  it('a call made before readiness is not remembered', async () => {
    navigateToNotifications();
    render(
      <NavigationContainer ref={navigationRef}>
        <DriverTabs />
      </NavigationContainer>,
    );
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(focusedRoute()).toBe('MyRoutes');
  });

  it('selects the notifications tab from a stack screen of another tab', async () => {
    render(
      <NavigationContainer ref={navigationRef}>
        <DriverTabs />
      </NavigationContainer>,
    );
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => navigationRef.navigate('RoutesTab', { screen: 'AddRoute' }));
    expect(focusedRoute()).toBe('AddRoute');
    act(() => navigateToNotifications());
    expect(focusedRoute()).toBe('NotificationsTab');
    expect(screen.getByText('notifications')).toBeTruthy();
  });

  it('changes nothing on the shipper tabs, and React Navigation reports no unhandled action', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <NavigationContainer ref={navigationRef}>
        <ShipperTabs />
      </NavigationContainer>,
    );
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => navigationRef.navigate('MyPostingsTab'));
    act(() => navigateToNotifications());
    expect(focusedRoute()).toBe('MyPostingsTab');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
