// The browser's navigators: the same routers, actions and options as the phone's, drawn as plain
// views (the options' styles are plain styles here). Nothing is measured before the first screen
// draws; covered screens stay mounted and laid out under the top one, hidden from screen readers.
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import {
  createNavigatorFactory,
  StackRouter,
  TabRouter,
  useLinkBuilder,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type NavigationHelpers,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TOP_HEADING } from '../components/ScreenHeading';

/** Screens are swapped at once in the browser. */
export const slideIn: Record<'fromRight' | 'fromBelow', StackNavigationOptions> = { fromRight: {}, fromBelow: {} };

/**
 * The empty event map declares no events of this navigator's own, and `StackRouterOptions` adds
 * the settings the router itself takes.
 */
type StackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  StackNavigationOptions,
  Record<string, never>,
  NavigationHelpers<ParamListBase>
> &
  StackRouterOptions;

/**
 * Draws one screen's bar from its options. Of these it reads only `headerLeft`, `headerRight`,
 * `headerTitleAlign` and `headerStyle`; `Stack` has already settled whether a bar is shown and
 * what its title says.
 */
function StackHeader({
  options,
  title,
  canGoBack,
}: {
  options: StackNavigationOptions;
  title: string;
  canGoBack: boolean;
}) {
  const { colors, fonts } = useTheme();
  // The inset is added to the height and taken again as padding, so the row keeps its room below a
  // notch: with an inset of 20 the bar is 84 high and 64 of it is left for the content.
  const { top } = useSafeAreaInsets();
  // Both sides are called as plain functions, so a hook used in one would run as a hook of
  // `StackHeader`. A side that is not given still gets its empty box below, which the title's
  // placing depends on.
  const left = options.headerLeft?.({ canGoBack });
  const right = options.headerRight?.({ canGoBack });
  // The right side always grows from a basis of 0. Centring makes the left side do the same, so
  // both get equal shares: in a bar 400 wide, a title of 100 with margins of 16 leaves 268, or 134
  // a side. Otherwise the left side is as wide as its content and the title follows it.
  const centred = options.headerTitleAlign === 'center';
  return (
    <View
      style={[
        styles.header,
        { height: 64 + top, paddingTop: top, backgroundColor: colors.card, borderBottomColor: colors.border },
        options.headerStyle as StyleProp<ViewStyle>,
      ]}
    >
      <View style={[styles.headerSide, centred && styles.expand]}>{left}</View>
      <View style={[styles.headerTitle, centred && styles.headerTitleCentred]}>
        <Text {...TOP_HEADING} numberOfLines={1} style={[styles.title, fonts.medium, { color: colors.text }]}>
          {title}
        </Text>
      </View>
      <View style={[styles.headerSide, styles.headerEnd, styles.expand]}>{right}</View>
    </View>
  );
}

/**
 * Draws a layer for each route in the router's state, in order, so a push mounts a new layer over
 * the others and a pop unmounts the one whose route has left. Layers are keyed by route key, not
 * name, so one screen pushed twice keeps two separate states.
 */
function Stack({ id, initialRouteName, children, screenListeners, screenOptions, layout, screenLayout }: StackProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenListeners,
    screenOptions,
    layout,
    screenLayout,
  });
  const { colors } = useTheme();
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, index) => {
          const { options, render } = descriptors[route.key];
          // The stack router keeps its index on the last route, and later siblings paint over
          // earlier ones, so the top layer needs no z-index. The layers below keep their state but
          // take no clicks; the background colour keeps them from showing through unless
          // `cardStyle`, applied last, replaces it.
          const top = index === state.index;
          return (
            <View
              key={route.key}
              aria-hidden={!top}
              pointerEvents={top ? 'auto' : 'none'}
              style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }, options.cardStyle]}
            >
              {options.headerShown === false ? null : (
                <StackHeader options={options} title={options.title ?? route.name} canGoBack={index > 0} />
              )}
              <View style={styles.fill}>{render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

/**
 * Just the options `Tabs` reads. `header` is called with the screen's options alone and drawn
 * inside that screen's layer, so it is hidden along with the screen.
 */
type TabOptions = Pick<
  BottomTabNavigationOptions,
  | 'tabBarLabel'
  | 'tabBarIcon'
  | 'tabBarActiveTintColor'
  | 'tabBarInactiveTintColor'
  | 'tabBarLabelStyle'
  | 'tabBarStyle'
> & { header?: (props: { options: TabOptions }) => ReactNode };

type TabsProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  TabOptions,
  Record<string, never>,
  NavigationHelpers<ParamListBase>
> &
  TabRouterOptions;

/**
 * Draws the screens' layers and, as a sibling below them, the bar, so no screen can cover it.
 * Which tab is focused lives in the router's state; the only state held here is the list of tabs
 * opened so far.
 */
function Tabs({
  id,
  initialRouteName,
  backBehavior,
  children,
  screenListeners,
  screenOptions,
  layout,
  screenLayout,
}: TabsProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    backBehavior,
    children,
    screenListeners,
    screenOptions,
    layout,
    screenLayout,
  });
  const { colors, fonts } = useTheme();
  const { buildHref } = useLinkBuilder();
  const { bottom } = useSafeAreaInsets();
  const focusedKey = state.routes[state.index].key;
  // A tab's screen is drawn once it is first chosen, and kept.
  const [opened, setOpened] = useState<string[]>([focusedKey]);
  // Setting state while rendering makes React run this component again before it draws the
  // children, so the new tab's layer is there in the same commit; an effect would first commit a
  // page without it. The test ends the loop: the second run finds the key in the list.
  if (!opened.includes(focusedKey)) setOpened([...opened, focusedKey]);

  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route) => {
          // A tab not yet chosen is not mounted, so none of its effects or requests start early.
          if (!opened.includes(route.key)) return null;
          const { options, render } = descriptors[route.key];
          // Tabs keep their fixed order, so the focused layer may come before others that are
          // open. Going from the third tab back to the first would leave the third painted on top,
          // were the unfocused layers not put under it with a z-index of -1.
          const focused = route.key === focusedKey;
          return (
            <View
              key={route.key}
              aria-hidden={!focused}
              pointerEvents={focused ? 'auto' : 'none'}
              style={[StyleSheet.absoluteFill, { backgroundColor: colors.background }, !focused && styles.under]}
            >
              {options.header?.({ options })}
              {render()}
            </View>
          );
        })}
      </View>
      <View
        role="tablist"
        style={[
          styles.tabBar,
          { backgroundColor: colors.card, borderTopColor: colors.border, paddingBottom: bottom },
          descriptors[focusedKey].options.tabBarStyle as StyleProp<ViewStyle>,
        ]}
      >
        {state.routes.map((route) => {
          // The bar lists every route, including those whose screens have not been opened.
          const { options } = descriptors[route.key];
          const focused = route.key === focusedKey;
          // A missing tint falls back to the theme's text colour, never to the tint of the other
          // state.
          const color = (focused ? options.tabBarActiveTintColor : options.tabBarInactiveTintColor) ?? colors.text;
          // Only a text label is drawn; a label given as a function gives way to the route's name.
          const label = typeof options.tabBarLabel === 'string' ? options.tabBarLabel : route.name;
          return (
            <Pressable
              key={route.key}
              // react-native-web draws a View with an href as a link.
              {...({ href: buildHref(route.name, route.params) } as object)}
              role="tab"
              aria-selected={focused}
              onPress={(event) => {
                // A plain click stays in the page; with a modifier key the link opens as links do.
                const click = event.nativeEvent as unknown as MouseEvent;
                if (click.metaKey || click.ctrlKey || click.shiftKey || click.altKey) return;
                // Without this the browser would follow the `href` and load the page anew, losing
                // every mounted screen. It comes before the focus test, so a click on the current
                // tab does not reload either.
                event.preventDefault();
                if (!focused) navigation.navigate(route.name, route.params);
              }}
              style={styles.tab}
            >
              {options.tabBarIcon?.({ focused, color, size: 26 })}
              <Text style={[styles.tabLabel, fonts.medium, { color }, options.tabBarLabelStyle]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export const createStack = createNavigatorFactory(Stack);
export const createTabs = createNavigatorFactory(Tabs);

/**
 * `expand` starts from a basis of 0 so that the width shared out does not depend on content, and
 * `headerTitle` may shrink, so a long title is cut to its one line and does not push the sides
 * out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  under: { zIndex: -1 },
  expand: { flexGrow: 1, flexBasis: 0 },
  header: { flexDirection: 'row', alignItems: 'stretch', borderBottomWidth: StyleSheet.hairlineWidth },
  headerSide: { flexDirection: 'row', alignItems: 'center' },
  headerEnd: { justifyContent: 'flex-end' },
  headerTitle: { justifyContent: 'center', marginHorizontal: 16, flexShrink: 1 },
  headerTitleCentred: { alignItems: 'center' },
  title: { fontSize: 18 },
  tabBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', padding: 5 },
  tabLabel: { fontSize: 10, textAlign: 'center' },
});
