// The list hook inside a real navigator, with loads the test answers one by one.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { createContext, useContext } from 'react';
import { Text } from 'react-native';

import { useFocusedList } from './useFocusedList';

type Fetch = (() => Promise<string[] | null>) | null;

/** Loads that stay open until the test answers them, in the order they were asked for. */
function pendingLoads() {
  const answers: ((rows: string[]) => void)[] = [];
  const fetchRows = () => new Promise<string[] | null>((resolve) => answers.push(resolve));
  return { fetchRows, answers };
}

/** Back-online callbacks, fired by the test. */
function reconnection() {
  const callbacks = new Set<() => void>();
  return {
    onBackOnline: (callback: () => void) => {
      callbacks.add(callback);
      return () => void callbacks.delete(callback);
    },
    fire: () => callbacks.forEach((callback) => callback()),
  };
}

const Stack = createNativeStackNavigator();
const FetchContext = createContext<Fetch>(null);

function renderList(fetchRows: Fetch, onBackOnline: (callback: () => void) => () => void) {
  function List() {
    const { rows, loading } = useFocusedList(useContext(FetchContext), onBackOnline);
    return <Text testID="list">{`${loading ? 'loading' : 'idle'}:${rows.join(',')}`}</Text>;
  }
  const tree = (value: Fetch) => (
    <FetchContext.Provider value={value}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="List" component={List} />
        </Stack.Navigator>
      </NavigationContainer>
    </FetchContext.Provider>
  );
  const view = render(tree(fetchRows));
  return view;
}

const shown = () => String(screen.getByTestId('list').props.children);

describe('useFocusedList', () => {
  it.each([
    ['the later load answers first', 1, 0, 'idle:new'],
    ['the earlier load answers first', 0, 1, 'loading:'],
  ])(
    'keeps the rows of the latest of two overlapping loads: %s',
    async (_case, answersFirst, answersLast, afterFirst) => {
      const loads = pendingLoads();
      const network = reconnection();
      renderList(loads.fetchRows, network.onBackOnline);
      await act(async () => {});
      act(() => network.fire());
      expect(loads.answers).toHaveLength(2);

      const rowsOf = ['old', 'new'];
      await act(async () => loads.answers[answersFirst]!([rowsOf[answersFirst]!]));
      expect(shown()).toBe(afterFirst);
      await act(async () => loads.answers[answersLast]!([rowsOf[answersLast]!]));
      expect(shown()).toBe('idle:new');
    },
  );
});
