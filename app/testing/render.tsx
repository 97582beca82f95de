import { createNavigationContainerRef, NavigationContainer, type InitialState } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions, type StackScreenProps } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, StackProps } from '../shell/routes';
import { StoreProvider, type Stores } from '../store/StoreContext';
import { UserStore } from '../store/userStore';

/** Renders `ui` with a fresh store and a navigation container, as the root does. */
export function renderWithProviders(
  ui: ReactElement,
  stores: Stores = { userStore: new UserStore() },
  initialState?: InitialState,
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  return {
    stores,
    navigation,
    ...render(
      <StoreProvider value={stores}>
        <NavigationContainer ref={navigation} initialState={initialState}>
          {ui}
        </NavigationContainer>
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
  name: RouteName;
  params: unknown;
}

type RouteName = keyof RootStackParamList;
/** A route's own screen, alone or with its stack options. */
type RouteScreen<Name extends RouteName> =
  | ComponentType<StackProps<Name>>
  | {
      component: ComponentType<StackProps<Name>>;
      options?: StackNavigationOptions | ((props: StackProps<Name>) => StackNavigationOptions);
    };

export interface RouteOptions {
  stores?: Stores;
  /** Routes drawn by these screens instead of the recorder. */
  screens?: { [Name in Exclude<RouteName, 'Main'>]?: RouteScreen<Name> };
  /** A route open over `Main` from the start. */
  open?: { [Name in RouteName]: { name: Name; params?: RootStackParamList[Name] } }[RouteName];
  screenOptions?: StackNavigationOptions;
}

const RouteStack = createStackNavigator<RootStackParamList>();
const OTHER_ROUTES = [
  'MovieClass',
  'VideopPlay',
  'Login',
  'UserInfo',
  'Register',
  'Setting',
  'SearchView',
  'RemarkName',
  'CareClass',
  'MyLoveClass',
  'Agreement',
] as const;

/**
 * Renders `ui` as the `Main` route of a stack whose other routes, unless `screens` draws them,
 * only note how they were opened (in `opened`, newest last) and show their name.
 */
export function renderWithRoutes(ui: ReactElement, { stores, screens = {}, open, screenOptions }: RouteOptions = {}) {
  const opened: OpenedRoute[] = [];
  const Recorder = ({ route }: StackScreenProps<RootStackParamList>) => {
    if (opened.at(-1)?.params !== route.params || opened.at(-1)?.name !== route.name) {
      opened.push({ name: route.name, params: route.params });
    }
    return <Text>{`opened ${route.name}`}</Text>;
  };
  const screenOf = (name: (typeof OTHER_ROUTES)[number]) => {
    const given = screens[name] as RouteScreen<typeof name> | undefined;
    if (given === undefined) return <RouteStack.Screen key={name} name={name} component={Recorder} />;
    const { component, options } = 'component' in given ? given : { component: given, options: undefined };
    return (
      <RouteStack.Screen
        key={name}
        name={name}
        component={component as ComponentType<StackProps<RouteName>>}
        options={options as never}
      />
    );
  };
  const initialState = open
    ? { index: 1, routes: [{ name: 'Main' as const }, { name: open.name, params: open.params }] }
    : undefined;
  const result = renderWithProviders(
    <RouteStack.Navigator screenOptions={{ animation: 'none', ...screenOptions }}>
      <RouteStack.Screen name="Main" options={{ headerShown: false }}>
        {() => ui}
      </RouteStack.Screen>
      {OTHER_ROUTES.map(screenOf)}
    </RouteStack.Navigator>,
    stores,
    initialState,
  );
  return { ...result, opened };
}

/** Lets pending answers and timers of zero delay run. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
