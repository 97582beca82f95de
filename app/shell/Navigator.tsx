/*
 * Builds the client's navigation tree: a card stack whose first card is the bottom tab bar, with
 * the other screens pushed over it. The two navigators take their route names and param types from
 * `./routes`, so a screen name missing there fails type checking. Defaults for the cards sit in
 * the stack's `screenOptions`, and a screen's own `options` win over them. What a screen needs
 * from its opener, such as a title or a callback, travels in the route's params and is read here
 * when its header options are worked out.
 */
import type { StackNavigationOptions } from '@react-navigation/stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from './BackButton';
import { HeaderTextButton } from './HeaderTextButton';
import { lazyScreen } from './lazyScreen';
import { createStack, createTabs, slideIn } from './navigators';
import type { RootStackParamList, TabParamList } from './routes';
import { ScreenHeading } from '../components/ScreenHeading';
import { Glyph, type GlyphName } from '../glyphs';
import { HomeTabs } from '../pages/home/HomeTabs';

// Only the Home tab is on the road to the first screen; every other screen loads when first shown.
const Agreement = lazyScreen(() => import('../pages/account/Agreement').then((m) => m.Agreement));
/**
 * Login and Register live in one module, so showing either loads the code of both. Each still gets
 * its own wrapper, with its own retry.
 */
const Login = lazyScreen(() => import('../pages/account/signInScreens').then((m) => m.Login));
const Register = lazyScreen(() => import('../pages/account/signInScreens').then((m) => m.Register));
/**
 * `lazyScreen` wants a promise of the component itself, hence the `then` that picks the named
 * export. These calls stay at module level because each one makes a new component type, and a new
 * type on a later render would remount the screen and lose its state.
 */
const RemarkName = lazyScreen(() => import('../pages/account/RemarkName').then((m) => m.RemarkName));
const Setting = lazyScreen(() => import('../pages/account/Setting').then((m) => m.Setting));
const UserInfo = lazyScreen(() => import('../pages/account/UserInfo').then((m) => m.UserInfo));
const MovieClass = lazyScreen(() => import('../pages/channel/MovieClass').then((m) => m.MovieClass));
const DiscoverTab = lazyScreen(() => import('../pages/discover/DiscoverTab').then((m) => m.DiscoverTab));
const CareClass = lazyScreen(() => import('../pages/me/CareClass').then((m) => m.CareClass));
const MeTab = lazyScreen(() => import('../pages/me/MeTab').then((m) => m.MeTab));
const MyLoveClass = lazyScreen(() => import('../pages/me/MyLoveClass').then((m) => m.MyLoveClass));
const VideopPlay = lazyScreen(() => import('../pages/play/VideopPlay').then((m) => m.VideopPlay));
const SearchView = lazyScreen(() => import('../pages/search/SearchView').then((m) => m.SearchView));

/**
 * Created once, outside the components, for the same reason: a navigator made during a render
 * would be a new type each time and drop its navigation state.
 */
const Tab = createTabs<TabParamList>();
const Stack = createStack<RootStackParamList>();

/**
 * The returned function is drawn by the tab bar, which passes the active or inactive tint as
 * `color`; the bar's suggested size is not used.
 */
function tabIcon(glyph: GlyphName) {
  return function TabIcon({ color }: { color: string }) {
    return <Glyph name={glyph} size={26} color={color} />;
  };
}

function Main() {
  // The bar pads itself by the bottom inset, so its height must include it.
  const { bottom } = useSafeAreaInsets();
  // With a bottom inset of 34 the bar is 90 high, which leaves 56 for icon and label; with no
  // inset it is 56. `backBehavior="none"` keeps a back action from switching tabs, so it goes on
  // to whatever is outside them.
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="none"
      screenOptions={{
        // The tabs draw no header; their label is the screen's heading for screen readers.
        header: ({ options }) => <ScreenHeading title={String(options.tabBarLabel ?? '')} />,
        tabBarActiveTintColor: '#000',
        // Dark enough for small labels on white (4.9:1).
        tabBarInactiveTintColor: '#707070',
        tabBarLabelStyle: { fontSize: 11, lineHeight: 15 },
        tabBarStyle: { height: 56 + bottom },
      }}
    >
      <Tab.Screen name="Home" component={HomeTabs} options={{ tabBarLabel: '首页', tabBarIcon: tabIcon('home') }} />
      <Tab.Screen
        name="Discover"
        component={DiscoverTab}
        options={{ tabBarLabel: '发现', tabBarIcon: tabIcon('planet') }}
      />
      <Tab.Screen name="Me" component={MeTab} options={{ tabBarLabel: '我', tabBarIcon: tabIcon('person') }} />
    </Tab.Navigator>
  );
}

/**
 * Spread into the options of each screen that wants a white header. A screen that adds its own
 * `headerStyle` after it replaces this object whole, as spreads do not merge nested styles.
 */
const white: StackNavigationOptions = { headerStyle: { backgroundColor: '#ffffff' } };

/** The stack of every screen; `Main` holds the bottom tabs. */
export function Navigator() {
  // Login's `slideIn.fromBelow` overrides the default slide from the right. A screen titled from
  // its params falls back to '' because the header would show the route's name if the title were
  // undefined.
  return (
    <Stack.Navigator
      initialRouteName="Main"
      screenOptions={({ navigation }) => ({
        headerTitleAlign: 'center',
        // `screenOptions` is a function so that the button gets the `navigation` object of the
        // screen it is drawn for.
        headerLeft: () => <BackButton onPress={navigation.goBack} />,
        ...slideIn.fromRight,
        // In a browser the top card otherwise grows with its content and lets the page scroll,
        // which leaves lists unbounded and no longer virtualised.
        cardStyle: { flex: 1 },
      })}
    >
      <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
      <Stack.Screen
        name="MovieClass"
        component={MovieClass}
        options={({ route }) => ({ title: route.params?.title ?? '' })}
      />
      <Stack.Screen name="VideopPlay" component={VideopPlay} options={{ headerShown: false }} />
      <Stack.Screen
        name="Login"
        component={Login}
        options={{
          ...white,
          title: '手机快捷登录',
          ...slideIn.fromBelow,
        }}
      />
      <Stack.Screen name="UserInfo" component={UserInfo} options={{ ...white, title: '编辑资料' }} />
      <Stack.Screen name="Register" component={Register} options={{ ...white, title: '注册用户' }} />
      <Stack.Screen name="Setting" component={Setting} options={{ ...white, title: '设置' }} />
      <Stack.Screen name="SearchView" component={SearchView} options={{ headerShown: false }} />
      <Stack.Screen
        name="RemarkName"
        component={RemarkName}
        options={({ route }) => ({
          ...white,
          title: '编辑昵称',
          // `save` is read from the params each time the options are worked out, so a callback set
          // later reaches the button. An address never carries it (see `linking.ts`), so the
          // button has no handler until a `save` is in the params.
          headerRight: () => <HeaderTextButton label="提交" onPress={route.params?.save} />,
        })}
      />
      <Stack.Screen name="CareClass" component={CareClass} options={{ ...white, title: '我关注的栏目' }} />
      <Stack.Screen
        name="MyLoveClass"
        component={MyLoveClass}
        options={({ route }) => ({ ...white, title: route.params?.title ?? '' })}
      />
      <Stack.Screen name="Agreement" component={Agreement} options={{ ...white, title: '用户协议' }} />
    </Stack.Navigator>
  );
}
