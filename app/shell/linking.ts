import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type Config = NonNullable<LinkingOptions<RootStackParamList>['config']>;

/** The readable address of every route; a path param always arrives as text. */
const screens: PathConfigMap<RootStackParamList> = {
  Main: {
    path: '',
    screens: { Home: '', Discover: 'discover', Me: 'me' },
  },
  MovieClass: 'channel/:specialID?',
  VideopPlay: 'play/:vodID?',
  Login: 'login',
  UserInfo: 'profile',
  Register: 'register',
  Setting: 'settings',
  SearchView: 'search',
  RemarkName: 'profile/nickname',
  CareClass: 'me/channels',
  MyLoveClass: 'me/titles',
  Agreement: 'agreement',
};

/**
 * Params an address carries, per route. Callbacks (`getAlldata`, `save`) and the lists handed to
 * the full lists never go into an address and are never taken from one.
 */
const ADDRESS_PARAMS: Partial<Record<keyof RootStackParamList, readonly string[]>> = {
  MovieClass: ['specialID', 'title'],
  VideopPlay: ['vodID'],
  MyLoveClass: ['title'],
};

/** Routes that hold a navigator: their params name the nested screen and pass through. */
const NAVIGATOR_ROUTES: readonly string[] = ['Main'];

interface RouteLike {
  name: string;
  params?: object;
  state?: StateLike;
  [member: string]: unknown;
}

interface StateLike {
  routes: RouteLike[];
  [member: string]: unknown;
}

function addressParams(
  name: string,
  params: object | undefined,
  keep: (value: unknown) => boolean,
): object | undefined {
  if (params === undefined || NAVIGATOR_ROUTES.includes(name)) return params;
  const allowed = ADDRESS_PARAMS[name as keyof RootStackParamList] ?? [];
  const kept = Object.entries(params).filter(([key, value]) => allowed.includes(key) && keep(value));
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

function onlyAddressParams<State extends StateLike>(state: State, keep: (value: unknown) => boolean): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const next: RouteLike = { ...route, params: addressParams(route.name, route.params, keep) };
      if (next.params === undefined) delete next.params;
      // The address a route was opened from is written again from its params, without the rest.
      delete next.path;
      if (route.state) next.state = onlyAddressParams(route.state, keep);
      return next;
    }),
  };
}

// An empty text is the same as no param, and stays out of the address.
const isScalar = (value: unknown) => (typeof value === 'string' && value !== '') || typeof value === 'number';
const isText = (value: unknown) => typeof value === 'string';

const config: Config = { initialRouteName: 'Main', screens };

/** Screens that only their opener leads to, and must lead back to, also when opened from an address. */
const OPENERS: Partial<Record<keyof RootStackParamList, keyof RootStackParamList>> = { RemarkName: 'UserInfo' };

function withOpeners<State extends StateLike>(state: State): State {
  const top = state.routes[state.routes.length - 1];
  const opener = top && OPENERS[top.name as keyof RootStackParamList];
  if (!opener || state.routes[state.routes.length - 2]?.name === opener) return state;
  const routes = [...state.routes.slice(0, -1), { name: opener }, top];
  return { ...state, routes, index: routes.length - 1 };
}

/**
 * Addresses for the navigator: paths in the browser, `lumiroll://` links on Android. An address
 * opened directly lands on its screen with `Main` beneath it, so going back leads to the tabs.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['lumiroll://'],
  config,
  getStateFromPath(path, options) {
    const state = stateFromPath(path, options);
    return state && withOpeners(onlyAddressParams(state as StateLike, isText));
  },
  getPathFromState(state, options) {
    const path = pathFromState(onlyAddressParams(state as StateLike, isScalar) as typeof state, options);
    // An optional path param left out leaves a slash before the query.
    return path.replace(/(.)\/(\?|$)/, '$1$2');
  },
};

/** The browser tab shows the screen's header title, or the app's name. */
export const documentTitle = {
  formatter: (options?: { title?: string }) => options?.title || 'Lumiroll',
};
