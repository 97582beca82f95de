// The fixed look of the screens: colours, sizes and settings that nothing else would catch.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { render, screen, within, type RenderResult } from '@testing-library/react-native';
import { Alert, Image, StyleSheet, Text, TouchableOpacity } from 'react-native';
import { TabBar } from 'react-native-tab-view';
import type { ReactTestInstance } from 'react-test-renderer';

import { System, THEME } from './common';
import { Carousel } from './components';
import { Register } from './pages/account/Register';
import { MovieClass } from './pages/channel/MovieClass';
import { DiscoverTab } from './pages/discover/DiscoverTab';
import { CategoryPage } from './pages/home/CategoryPage';
import { HomeTabs } from './pages/home/HomeTabs';
import { RecommendPage } from './pages/home/RecommendPage';
import { SearchPill } from './pages/home/SearchPill';
import { VideopPlay } from './pages/play/VideopPlay';
import { SearchView } from './pages/search/SearchView';
import { Time } from './player/Time';
import { BackButton } from './shell/BackButton';
import { answerServices, renderWithProviders, renderWithRoutes, settle, type RouteOptions } from './testing/render';

// Jest lifts these mock calls above the imports, so the screens imported above already receive the
// fakes. The address comes as a promise and the version as a plain string.
jest.mock('./platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));
// The helper module is loaded with require inside the factory, because a lifted factory runs
// before this module's own imports are ready to use.
jest.mock('./platform/video', () => require('./testing/playerFakes'));
jest.mock('./platform/orientation', () => require('./testing/playerFakes').fakeOrientation);

/**
 * The second title leaves out the actor and the type, so the lists are also drawn with those
 * fields absent. The name 晨光 is what the poster row later looks for.
 */
const titles = [
  { vod_id: 1, vod_name: '晨光', vod_pic: 'http://media/1.jpg', vod_actor: '甲', vod_type: '剧情' },
  { vod_id: 2, vod_name: '暮色', vod_pic: 'http://media/2.jpg' },
];
const slides = [{ slide_pic: 'http://media/s1.jpg' }, { slide_pic: 'http://media/s2.jpg' }];
/**
 * Answers by service name. A service that is not a key here gets an empty list from the fallback
 * in beforeEach, so a screen may call others without an entry being added.
 */
const ANSWERS: Record<string, unknown> = {
  'App.Video.Recommend': { cats: [{ list_id: 3, list_name: '电影' }], slides, special_info: [] },
  'App.Discover.Index': { slides, special_info: [] },
  'App.Video.GetClassVods': { vod_list: titles, area: '大陆', type: '剧情', year: '2018' },
  'App.Video.SpecialDetail': { special_name: '动作精选', special_ename: 'Action', is_follow: 0, vod_list: titles },
  'App.Video.VodDetail': {
    vod_id: 7,
    vod_name: '片名7',
    vod_pic: 'http://media/7.jpg',
    is_like: 0,
    vod_url: [
      { title: '1', play: 'http://media/7/1.m3u8' },
      { title: '2', play: 'http://media/7/2.m3u8' },
    ],
    re_vod_list: titles,
  },
};

/**
 * Flattening merges style arrays into one object, with later entries winning. An element without a
 * style gives an empty object, so a failed match reports missing values instead of throwing.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};
/** The flattened styles of an element and of every element around it, nearest first. */
function stylesAround(element: ReactTestInstance) {
  // The walk follows parent up to the root, passing component and host elements alike, so one
  // style may appear twice. The checks only ask whether some entry matches, which repeats cannot
  // upset.
  const styles = [];
  for (let at: ReactTestInstance | null = element; at; at = at.parent) styles.push(styleOf(at));
  return styles;
}

/**
 * Returns a function instead of drawing, because ROWS is built while the module loads and each
 * screen must be rendered inside its own test. Settling lets the faked answers arrive before the
 * check reads the tree.
 */
const draw = (ui: React.ReactElement) => async () => {
  renderWithRoutes(ui);
  await settle();
};
/**
 * The route parameters each screen is opened with. The keys also limit which names open accepts,
 * so a new screen needs an entry here first, undefined if it takes no parameters.
 */
const OPEN = {
  MovieClass: { specialID: 7, title: '动作精选' },
  VideopPlay: { vodID: 7 },
  SearchView: undefined,
};
/**
 * Registers the component under its route name and opens it above a plain "main" screen, for
 * screens that read their parameters from the route. Like draw, it returns a function that runs
 * later.
 */
const open = (name: keyof typeof OPEN, component: React.ComponentType<never>) => async () => {
  renderWithRoutes(<Text>main</Text>, {
    screens: { [name]: component },
    open: { name, params: OPEN[name] } as RouteOptions['open'],
  });
  await settle();
};

/**
 * Drawing may be synchronous or return a promise; the runner awaits both. The check takes no
 * arguments and reads the global screen, so it must follow the drawing of its own row.
 */
type Row = [what: string, draw: () => Promise<unknown> | RenderResult, check: () => void];

/**
 * One row per fixed look. The first string becomes the test's title, so it should state the
 * expected values in words.
 */
const ROWS: Row[] = [
  [
    "the stack's back button: the arrow 20 × 20 at 10, 10 of its 40 × 40 area, a 44 × 44 target, fully transparent when pressed",
    () => render(<BackButton />),
    () => {
      // The target reaches 2 beyond the area on every side.
      expect(styleOf(screen.getByRole('button', { name: '返回' }))).toMatchObject({
        width: 44,
        height: 44,
        margin: -2,
      });
      // activeOpacity is the opacity while pressed, so 0 makes the arrow vanish under the finger.
      expect(screen.UNSAFE_getByType(TouchableOpacity).props.activeOpacity).toBe(0);
      // The offsets count from the target's edge, not the area's: 10 inside the area plus the 2
      // the target reaches beyond it gives 12.
      expect(styleOf(screen.UNSAFE_getByType(Image))).toMatchObject({
        position: 'absolute',
        left: 12,
        top: 12,
        width: 20,
        height: 20,
      });
    },
  ],
  [
    "the Home pager's underline in TabBarActiveTintColor",
    draw(<HomeTabs />),
    () =>
      expect(StyleSheet.flatten(screen.UNSAFE_getByType(TabBar).props.indicatorStyle)).toMatchObject({
        backgroundColor: '#fede1b',
      }),
  ],
  [
    "the search pill's line along its right-hand edge only",
    () => renderWithProviders(<SearchPill />),
    () => {
      const pill = styleOf(screen.getByRole('button', { name: '搜索' }));
      expect(pill).toMatchObject({ height: 30, borderRadius: 15, borderRightWidth: 1, borderRightColor: '#4c4c4c' });
      // The other edges must be unset, not merely zero. A general borderWidth would draw a line on
      // all the edges that have no width of their own.
      for (const edge of ['borderWidth', 'borderLeftWidth', 'borderTopWidth', 'borderBottomWidth']) {
        expect(pill[edge as keyof typeof pill]).toBeUndefined();
      }
    },
  ],
  [
    'the recommend carousel shows its page dots',
    draw(<RecommendPage />),
    () => expect(screen.UNSAFE_getByType(Carousel).props.showsPagination).not.toBe(false),
  ],
  [
    'the Discover carousel shows none',
    draw(<DiscoverTab />),
    () => expect(screen.UNSAFE_getByType(Carousel).props.showsPagination).toBe(false),
  ],
  [
    'the filter rows in the order areas, types, years',
    draw(<CategoryPage type={3} />),
    () =>
      expect(screen.getAllByLabelText(/^(地区|类型|年份)$/).map((row) => row.props.accessibilityLabel)).toEqual([
        '地区',
        '类型',
        '年份',
      ]),
  ],
  [
    "the channel's header block: 100 high on MeHeadColor",
    open('MovieClass', MovieClass),
    () =>
      expect(stylesAround(screen.getByText('Action'))).toContainEqual(
        expect.objectContaining({ height: 100, backgroundColor: '#38392d' }),
      ),
  ],
  [
    'the episode chips: 40 × 40 on SelectionItemColor, inside a 44 × 44 target',
    open('VideopPlay', VideopPlay),
    () => {
      // The pattern fixes only the start of the label, up to the space after 第1集, so whatever
      // follows in the label may change freely.
      const target = screen.getByRole('button', { name: /^第1集 / });
      expect(styleOf(target)).toMatchObject({ width: 44, height: 44 });
      // The touch target and the visible chip are separate elements: the outer one has the size
      // for the finger, its first child the size and colour that are seen. The cast is needed
      // because a child may also be a string.
      expect(styleOf(target.children[0] as ReactTestInstance)).toMatchObject({
        width: 40,
        height: 40,
        backgroundColor: '#F1F1F1',
      });
    },
  ],
  [
    'the recommendation posters: HEIGHT / 4 high, WIDTH / 3 wide',
    open('VideopPlay', VideopPlay),
    () => {
      const row = screen.getByRole('button', { name: '晨光' });
      // The search stays inside the row found by its title, since other images on the page may
      // share the same fit. The first match is the outermost element with that property.
      const poster = within(row).UNSAFE_getAllByProps({ contentFit: 'cover' })[0];
      expect(styleOf(poster)).toMatchObject({ height: System.HEIGHT / 4, width: System.WIDTH / 3 });
    },
  ],
  [
    "the player's times: at least 60 wide",
    () => render(<Time time={75} theme="#fff" />),
    () => expect(stylesAround(screen.getByText('01:15'))).toContainEqual(expect.objectContaining({ minWidth: 60 })),
  ],
  [
    'the search box: WIDTH - 60 wide, "  榜单", the search key, focused at once',
    open('SearchView', SearchView),
    () => {
      const box = screen.getByLabelText('搜索关键词');
      // The two leading spaces in the placeholder are part of the expected text, so trimming it
      // would fail here.
      expect(box.props).toMatchObject({ placeholder: '  榜单', returnKeyType: 'search', autoFocus: true });
      expect(styleOf(box)).toMatchObject({ width: System.WIDTH - 60, height: 30, borderColor: '#f3f3f3' });
    },
  ],
  [
    'the search history chips and "清空": (WIDTH - 45) / 2 wide and 40 high, inside 44-high targets',
    async () => {
      // The history is a JSON array of strings and has to be stored before the screen opens, so
      // that it is there to be read on opening.
      await AsyncStorage.setItem('HistorySearchArr', '["海"]');
      // open only prepares the drawing; the second pair of parentheses runs it.
      await open('SearchView', SearchView)();
    },
    () => {
      const chip = screen.getByRole('button', { name: '海' });
      // The padding enlarges the target and the equal negative margin takes the room back: 40 + 2
      // + 2 = 44 to touch, while the layout still counts 40. Changing one without the other moves
      // the neighbours.
      expect(styleOf(chip)).toMatchObject({ paddingVertical: 2, marginVertical: -2 });
      expect(styleOf(chip.children[0] as ReactTestInstance)).toMatchObject({
        width: (System.WIDTH - 45) / 2,
        height: 40,
        borderRadius: 20,
      });
      // "清空" grows downwards only, its word still centred in the upper 40.
      expect(styleOf(screen.getByRole('button', { name: '清空' }))).toMatchObject({
        width: (System.WIDTH - 45) / 2,
        height: 44,
        paddingBottom: 4,
        marginBottom: -4,
      });
    },
  ],
  [
    'the filter chips: 50 × 30 with 10 after, inside 50 × 44 targets',
    draw(<CategoryPage type={3} />),
    () => {
      const chip = screen.getByRole('button', { name: '地区 大陆' });
      // The same balance with larger numbers: 30 + 7 + 7 = 44 high, with the row still spaced as
      // for 30. The gap of 10 sits on the target, outside the chip's 50.
      expect(styleOf(chip)).toMatchObject({ paddingVertical: 7, marginVertical: -7, marginRight: 10 });
      expect(styleOf(chip.children[0] as ReactTestInstance)).toMatchObject({ width: 50, height: 30 });
    },
  ],
  [
    'the Register button: the field wide and 40 high, inside a 44-high target',
    () =>
      render(
        <NavigationContainer>
          <Register />
        </NavigationContainer>,
      ),
    () => {
      const button = screen.getByRole('button', { name: '注册' });
      // Again 40 + 2 + 2 = 44, cancelled by the margins. The width of WIDTH - 50 is checked on the
      // visible child below.
      expect(styleOf(button)).toMatchObject({ paddingVertical: 2, marginVertical: -2 });
      expect(styleOf(button.children[0] as ReactTestInstance)).toMatchObject({
        width: System.WIDTH - 50,
        height: 40,
        borderRadius: 20,
      });
    },
  ],
  [
    'the Register account box: the ordinary keyboard',
    () =>
      render(
        <NavigationContainer>
          <Register />
        </NavigationContainer>,
      ),
    () => expect(screen.getByLabelText('注册账号').props.keyboardType ?? 'default').toBe('default'),
  ],
];

beforeEach(async () => {
  // Storage outlives a single test, so the history stored by one row would otherwise show up in
  // the rows after it.
  await AsyncStorage.clear();
  // Set before every drawing, because screens may call their services as soon as they mount. The
  // answer has the success envelope, with an empty list for a service missing from ANSWERS.
  answerServices((service) => ({ ret: 200, msg: '', data: ANSWERS[service] ?? [] }));
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts the spied Alert and console functions back, so each test starts from the real ones and
// spies afresh.
afterEach(() => jest.restoreAllMocks());

it('THEME holds the eleven colours, written as given', () => {
  // Compares the whole object, so an added colour fails as surely as a changed one. The strings
  // are compared letter by letter: #fede1b and #FEDE1B would count as different.
  expect(THEME).toEqual({
    BackgroundColor: '#FFFFFF',
    BaseColor: '#E6DB74',
    TabBarActiveTintColor: '#fede1b',
    LoginButtonColor: '#fef5b4',
    MeHeadColor: '#38392d',
    SelectionItemColor: '#F1F1F1',
    DividingLineColor: '#E9E9E9',
    TXT_LEV_1: '#000000',
    TXT_LEV_2: '#4c4c4c',
    TXT_LEV_3: '#8a8a8a',
    TXT_LEV_4: '#f3f3f3',
  });
});

it.each(ROWS)('%s', async (_what, drawIt, check) => {
  // The check is synchronous and does not wait for anything, so the drawing has to be complete,
  // answers included, by the time this await ends.
  await drawIt();
  check();
});
