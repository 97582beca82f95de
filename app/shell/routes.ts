/*
 * Ties each route name to the params its screen takes, so that a wrong name or param fails at
 * compile time; nothing here exists at run time. The tabs hang under the stack's `Main`, whose
 * params can name a tab and carry that tab's own, and the global declaration gives the same list
 * to navigation hooks used without a type argument.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type { FollowEntry, Id, WrappedVod } from '../../protocol/services';

export type TabParamList = {
  Home: undefined;
  Discover: undefined;
  Me: undefined;
};

/**
 * A params type that includes `undefined` lets the route be opened with none, so its screen has to
 * cope without them.
 */
export type RootStackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
  MovieClass: { title?: string; specialID?: Id } | undefined;
  VideopPlay: { vodID?: Id } | undefined;
  Login: { getAlldata?: () => void } | undefined;
  UserInfo: undefined;
  Register: undefined;
  Setting: undefined;
  SearchView: undefined;
  RemarkName: { save?: () => void } | undefined;
  CareClass: { movieClassData?: FollowEntry[] } | undefined;
  MyLoveClass: { movieClassData?: WrappedVod[]; title?: string } | undefined;
  Agreement: undefined;
};

export type StackProps<Route extends keyof RootStackParamList> = StackScreenProps<RootStackParamList, Route>;

export type TabProps<Route extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, Route>,
  StackScreenProps<RootStackParamList>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
