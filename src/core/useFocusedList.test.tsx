// The list hook inside a real navigator, with loads the test answers one by one.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { createContext, useContext, useState } from 'react';
import { Text } from 'react-native';

import { createMemoryNetwork, type MemoryNetwork } from '../platform/network.memory';
import { ServerStateProvider } from '../root/serverState';
import { createTestQueryClient } from '../testing/queryClient';
import { useFocusedList } from './useFocusedList';

type Fetch = (() => Promise<string[] | null>) | null;

/** Loads that stay open until the test answers them, in the order they were asked for. */
function pendingLoads() {
  const answers: ((rows: string[]) => void)[] = [];
  const fetchRows = () => new Promise<string[] | null>((resolve) => answers.push(resolve));
  return { fetchRows, answers };
}

/** The device's network, which the test takes away and gives back. */
function reconnection() {
  const network = createMemoryNetwork();
  return {
    network,
    fire: () => {
      network.setState({ isConnected: false });
      network.setState({ isConnected: true });
    },
  };
}

/** Answers the load number `index` and lets the screen take the answer in (the cache tells its
 * screens on the next turn of the event loop). */
async function answer(loads: ReturnType<typeof pendingLoads>, index: number, rows: string[]) {
  await act(async () => {
    loads.answers[index]!(rows);
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const Stack = createNativeStackNavigator();
const FetchContext = createContext<Fetch>(null);

function renderList(fetchRows: Fetch, network: MemoryNetwork) {
  function List() {
    const { rows, loading } = useFocusedList(['list'], useContext(FetchContext));
    return <Text testID="list">{`${loading ? 'loading' : 'idle'}:${rows.join(',')}`}</Text>;
  }
  function Tree({ value }: { value: Fetch }) {
    const [client] = useState(createTestQueryClient);
    return (
      <ServerStateProvider client={client} network={network}>
        <FetchContext.Provider value={value}>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="List" component={List} />
            </Stack.Navigator>
          </NavigationContainer>
        </FetchContext.Provider>
      </ServerStateProvider>
    );
  }
  const view = render(<Tree value={fetchRows} />);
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
      renderList(loads.fetchRows, network.network);
      await act(async () => {});
      act(() => network.fire());
      expect(loads.answers).toHaveLength(2);

      const rowsOf = ['old', 'new'];
      await answer(loads, answersFirst, [rowsOf[answersFirst]!]);
      expect(shown()).toBe(afterFirst);
      await answer(loads, answersLast, [rowsOf[answersLast]!]);
      expect(shown()).toBe('idle:new');
    },
  );
});
