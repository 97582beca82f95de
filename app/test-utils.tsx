import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList } from './shell/routes';
import { StoreProvider, type Stores } from './store/StoreContext';
import { UserStore } from './store/userStore';

/** Renders `ui` with a fresh store and a navigation container, as the root does. */
export function renderWithProviders(ui: ReactElement, stores: Stores = { userStore: new UserStore() }) {
  return {
    stores,
    ...render(
      <StoreProvider value={stores}>
        <NavigationContainer>{ui}</NavigationContainer>
      </StoreProvider>,
    ),
  };
}

/** Answers every service call with `data` (or a refusal) through a fake fetch. */
export function answerServices(handler: (service: string, query: URLSearchParams) => unknown) {
  const fetchMock = jest.fn(async (url: string) => {
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const body = handler(query.get('service') ?? '', query);
    return { ok: true, status: 200, text: async () => JSON.stringify(body) };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

export interface HeldCall {
  service: string;
  query: URLSearchParams;
  /** Answered or refused already. */
  settled: boolean;
  /** Answers with `ret` 200 and `data`. */
  answer(data: unknown): Promise<void>;
  /** Answers with a refusal carrying `msg`. */
  refuse(msg: string): Promise<void>;
}

/**
 * Holds every service call until the test answers it, so answers can arrive in any order. Refuse
 * the calls left over at the end of a test (`settleHeld`), so no time-out outlives it.
 */
export function holdServices() {
  const held: HeldCall[] = [];
  global.fetch = jest.fn(
    (url: string) =>
      new Promise((resolve) => {
        const reply = async (body: unknown) => {
          call.settled = true;
          resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) });
          // Let the caller's continuation run.
          for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
        };
        const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
        const call: HeldCall = {
          service: query.get('service') ?? '',
          query,
          settled: false,
          answer: (data) => reply({ ret: 200, data }),
          refuse: (msg) => reply({ ret: 400, msg }),
        };
        held.push(call);
      }),
  ) as unknown as typeof fetch;
  return held;
}

export async function settleHeld(held: HeldCall[]) {
  for (const call of held) if (!call.settled) await call.refuse('test over');
}

export interface OpenedRoute {
  name: keyof RootStackParamList;
  params: unknown;
}

const RouteStack = createStackNavigator<RootStackParamList>();
const OTHER_ROUTES = [
  'MovieClass', 'VideopPlay', 'Login', 'UserInfo', 'Register', 'Setting', 'SearchView',
  'RemarkName', 'CareClass', 'MyLoveClass', 'Agreement',
] as const;

/**
 * Renders `ui` as the `Main` route of a stack whose other routes only note how they were opened
 * (in `opened`, newest last) and show their name.
 */
export function renderWithRoutes(ui: ReactElement, stores?: Stores) {
  const opened: OpenedRoute[] = [];
  const Recorder = ({ route }: StackScreenProps<RootStackParamList>) => {
    if (opened.at(-1)?.params !== route.params || opened.at(-1)?.name !== route.name) {
      opened.push({ name: route.name, params: route.params });
    }
    return <Text>{`opened ${route.name}`}</Text>;
  };
  const result = renderWithProviders(
    <RouteStack.Navigator screenOptions={{ animation: 'none' }}>
      <RouteStack.Screen name="Main" options={{ headerShown: false }}>
        {() => ui}
      </RouteStack.Screen>
      {OTHER_ROUTES.map((name) => (
        <RouteStack.Screen key={name} name={name} component={Recorder} />
      ))}
    </RouteStack.Navigator>,
    stores,
  );
  return { ...result, opened };
}
