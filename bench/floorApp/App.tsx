// The floor of the app benchmarks: an app of the same main libraries as Karvon (navigation,
// supabase-js, TanStack Query, AsyncStorage, i18next with react-i18next, Firebase messaging on
// Android) doing the least it can with them: one client, one query, one translation, one tab with
// one stacked screen.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { createInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startPush } from './push';

export const client = createClient('http://127.0.0.1:9', 'anon', {
  auth: { storage: AsyncStorage, persistSession: true, autoRefreshToken: false },
});

void createInstance()
  .use(initReactI18next)
  .init({
    resources: { en: { translation: { ready: 'Floor app ready' } } },
    lng: 'en',
    initAsync: false,
    interpolation: { escapeValue: false },
  });
startPush();

const queryClient = new QueryClient();

function Home() {
  const { t } = useTranslation();
  const session = useQuery({
    queryKey: ['session'],
    queryFn: async () => (await client.auth.getSession()).data.session,
  });
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityHint={session.data ? 'signed in' : undefined}>{t('ready')}</Text>
    </View>
  );
}

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function HomeStack() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Home" component={Home} />
    </Stack.Navigator>
  );
}

export default function App() {
  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Tabs.Navigator>
            <Tabs.Screen name="HomeTab" component={HomeStack} />
          </Tabs.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}
