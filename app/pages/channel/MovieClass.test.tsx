/*
 * Runs the channel screen against canned service answers and checks what it draws, what it sends
 * and what it leaves in the user store. serve installs the answers and hands back a live record of
 * the queries, renderChannel opens the screen either directly or through a channel cell, and the
 * colour of the follow button tells which state is drawn. Call serve before renderChannel, because
 * the screen fetches its channel as soon as it mounts. Alerts and debug output are spied on in
 * every test, so a test can read the dialog's buttons and press them by hand.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, StyleSheet, Text } from 'react-native';

import { MovieClass } from './MovieClass';
import type { FollowEntry, SpecialSection } from '../../../protocol/services';
import { THEME } from '../../common';
import { useOpenChannel } from '../../components/useOpen';
import type { RootStackParamList, StackProps } from '../../shell/routes';
import { UserStore } from '../../store/userStore';
import { answerServices, renderWithRoutes, settle } from '../../testing/render';

// Fixed device answers keep the tests off the native module. Jest lifts this call above the
// imports, so the screen's own imports already get the fake.
jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

function LoginStandIn() {
  return <Text>login screen</Text>;
}
/**
 * String() shows the id exactly as the route received it: '0042' stays "0042", where a conversion
 * to a number would show "42".
 */
function PlayStandIn({ route }: StackProps<'VideopPlay'>) {
  return <Text>playing {String(route.params?.vodID)}</Text>;
}

/** The channel route as the app's stack draws it: the title param names the header. */
const channelScreen = {
  component: MovieClass,
  // The empty text stands for a missing title, so a title set later through the route's params
  // becomes visible in the screen's current options.
  options: ({ route }: StackProps<'MovieClass'>) => ({ title: route.params?.title ?? '' }),
};

/**
 * The flag is typed unknown and the record is cast, so that tests can pass texts, 2 or nothing at
 * all. One title has a text id with leading zeros and the other a number, as both forms have to
 * work.
 */
const channel = (is_follow?: unknown): SpecialSection =>
  ({
    special_name: '动作精选',
    special_ename: 'Action Picks',
    special_logo: 'http://media/logo.png',
    is_follow,
    vod_list: [
      { vod_id: '0042', vod_name: '长河落日圆长河落日圆长河', vod_pic: 'http://media/42.jpg' },
      { vod_id: 43, vod_name: '短片', vod_pic: 'http://media/43.jpg' },
    ],
  }) as SpecialSection;

const followList: FollowEntry[] = [
  { special_id: 7, special_info: { special_name: '动作精选', special_logo: 'http://media/logo.png' } },
];

/**
 * A ret of 200 carries data; the refusals built here use 400 and carry only a message.
 */
type Answer = { ret: number; msg?: string; data?: unknown };
const ok = (data: unknown): Answer => ({ ret: 200, msg: '', data });
const refused = (msg: string): Answer => ({ ret: 400, msg });

/** Serves each service from `answers`; the list of calls made, as query strings' records. */
function serve(answers: Record<string, Answer | (() => Answer)>) {
  // The same array is returned and filled later, so a test reads it after the calls have been
  // made. A query is recorded before its answer is worked out, which lets an answer given as a
  // function count the call it is answering.
  const sent: Record<string, string>[] = [];
  answerServices((service, query) => {
    sent.push(Object.fromEntries(query));
    const answer = answers[service];
    // A service the test did not list is refused rather than left hanging, so an unplanned call
    // shows up as a failure.
    return typeof answer === 'function' ? answer() : (answer ?? refused('unexpected'));
  });
  return sent;
}

/** Opens the channel over Main: as an address would, or (`inApp`) through a channel cell's opener. */
async function renderChannel(params: RootStackParamList['MovieClass'], store = new UserStore(), inApp = false) {
  // With inApp the stack starts on the cell and nothing is opened yet; the press below does the
  // opening, so the opener decides which params the route gets. Otherwise the params reach the
  // route untouched, including undefined.
  const { navigation } = renderWithRoutes(inApp ? <ChannelCell params={params} /> : <Text>main</Text>, {
    stores: { userStore: store },
    screens: { MovieClass: channelScreen, Login: LoginStandIn, VideopPlay: PlayStandIn },
    open: inApp ? undefined : { name: 'MovieClass', params },
  });
  if (inApp) fireEvent.press(screen.getByText('channel cell'));
  await settle();
  return { store, navigation };
}

/**
 * Hands the id and title to the app's own opener, which is the path a title left out by a cell
 * takes before it reaches the screen.
 */
function ChannelCell({ params }: { params: RootStackParamList['MovieClass'] }) {
  const openChannel = useOpenChannel();
  return <Text onPress={() => openChannel(params?.specialID, params?.title)}>channel cell</Text>;
}

/**
 * Fills userInfo directly instead of signing in, which is enough for the login check to let a
 * follow tap through.
 */
function loggedIn() {
  const store = new UserStore();
  store.userInfo = { token: 't', user_name: 'u', nickname: 'n', user_face: '' };
  return store;
}

/**
 * The pattern is open at its start, so the switch is found both as "关注" and as "已关注".
 */
const followButton = () => screen.getByRole('switch', { name: /关注$/ });
/**
 * Text queries trim the padding spaces by default, so the anchored pattern matches "  关注  " while
 * passing over longer texts that merely contain the word.
 */
const followBox = () => screen.getByText(/^(已)?关注$/);
/**
 * The style is an array of a fixed part and a changing background, so it has to be flattened
 * before the colour can be read.
 */
const colour = () => StyleSheet.flatten(followBox().props.style).backgroundColor;
/**
 * Values come from a query string and are therefore texts: following channel 7 reads as ['7',
 * '1'].
 */
const followCalls = (sent: Record<string, string>[]) =>
  sent.filter((q) => q.service === 'App.Userop.SpecialFollow').map((q) => [q.specialID, q.type]);

let alerts: jest.SpyInstance;
// Spies are set up afresh for each test and restored after it, so alerts counted in one test never
// leak into the next.
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('MovieClass', () => {
  it('shows nothing below the header until the channel arrives, then its block and grid', async () => {
    // The promise's executor runs at once and replaces this placeholder, so answer() is ready to
    // release the held response.
    let answer: (value: Answer) => void = () => {};
    const pending = new Promise<Answer>((resolve) => (answer = resolve));
    const sent: Record<string, string>[] = [];
    const fetchMock = answerServices((_service, query) => {
      sent.push(Object.fromEntries(query));
      return undefined;
    });
    // Only the first fetch is held back. It bypasses the handler above, so it has to record its
    // query itself, and its body stays pending until answer() is called.
    fetchMock.mockImplementationOnce(async (url: string) => {
      sent.push(Object.fromEntries(new URLSearchParams(url.slice(url.indexOf('?') + 1))));
      const body = await pending;
      return { ok: true, status: 200, text: async () => JSON.stringify(body) };
    });
    renderWithRoutes(<Text>main</Text>, {
      screens: { MovieClass: channelScreen, VideopPlay: PlayStandIn },
      open: { name: 'MovieClass', params: { title: '动作精选', specialID: '007' } },
    });
    // At this point the request is out with its id still '007', but unanswered, so neither the
    // block nor the switch may be drawn.
    await settle();
    expect(sent.map((q) => [q.service, q.specialID])).toEqual([['App.Video.SpecialDetail', '007']]);
    expect(screen.queryByText('Action Picks')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();

    // The response is released inside act because it leads to state updates.
    await act(async () => answer(ok(channel(0))));
    await settle();
    expect(screen.getByText('Action Picks')).toBeTruthy();
    expect(screen.getAllByText('动作精选').length).toBeGreaterThan(0);
    expect(followBox().props.children).toBe('  关注  ');
    fireEvent.press(screen.getByRole('button', { name: '长河落日圆长河落日圆长河' }));
    expect(await screen.findByText('playing 0042')).toBeTruthy();
  });

  // The channel's own name is "动作精选" in all four cases. It replaces only a title that is undefined
  // on the route: the third case goes through the opener and must end with an empty header, not
  // with that name.
  it.each<[string, boolean, RootStackParamList['MovieClass'], string]>([
    ['from an address without a title takes its own name', false, { specialID: 7 }, '动作精选'],
    ['from an address with a title keeps it', false, { specialID: 7, title: '片单' }, '片单'],
    ['in the app without a title keeps an empty header', true, { specialID: 7 }, ''],
    ['in the app with a title keeps it', true, { specialID: 7, title: '片单' }, '片单'],
  ])('a channel opened %s', async (_case, inApp, params, title) => {
    serve({ 'App.Video.SpecialDetail': ok(channel(0)) });
    const { navigation } = await renderChannel(params, new UserStore(), inApp);
    expect(navigation.getCurrentOptions()).toMatchObject({ title });
  });

  // The service's message is the alert's title, and the alert has no message text below it.
  it('raises the error alert when the channel cannot be fetched and shows nothing below the header', async () => {
    serve({ 'App.Video.SpecialDetail': refused('栏目不存在') });
    await renderChannel({ title: 'x', specialID: 9 });
    expect(alerts).toHaveBeenCalledWith('栏目不存在', undefined, expect.anything(), expect.anything());
    expect(screen.queryByRole('switch')).toBeNull();
  });

  // The follow list is asked for without any specialID, hence undefined in the last row, while the
  // other two calls carry the parameter with an empty value.
  it('sends the empty text as specialID to both services when opened without params', async () => {
    const sent = serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': ok([]),
    });
    await renderChannel(undefined, loggedIn());
    fireEvent.press(followButton());
    await settle();
    expect(sent.map((q) => [q.service, q.specialID])).toEqual([
      ['App.Video.SpecialDetail', ''],
      ['App.Userop.SpecialFollow', ''],
      ['App.Userop.SpecialFollowList', undefined],
    ]);
  });

  // The dialog is only captured by the spy, so the test plays the user by calling the buttons'
  // handlers. The cancel button may have no handler, hence the optional call; the confirming one
  // navigates and so runs inside act.
  it('asks a logged-out user to log in and sends nothing; "取消" leaves the screen as it was', async () => {
    const sent = serve({ 'App.Video.SpecialDetail': ok(channel(0)) });
    const { store } = await renderChannel({ title: '动作精选', specialID: 7 });
    fireEvent.press(followButton());
    const [title, message, buttons, options] = alerts.mock.calls[0];
    expect([title, message, options]).toEqual([
      '温馨提示',
      '当前处于未登录状态,是否确定前往登录',
      { cancelable: false },
    ]);
    expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['确定', undefined],
    ]);
    buttons[0].onPress?.();
    await settle();
    expect(followCalls(sent)).toEqual([]);
    expect(colour()).toBe('#8a8a8a');
    expect(store.myCare).toEqual([]);

    act(() => {
      buttons[1].onPress();
    });
    expect(await screen.findByText('login screen')).toBeTruthy();
  });

  // The list answer depends on the follow calls so far: one call means followed and gives the
  // list, two mean unfollowed and give an empty one. This shows that each refresh is sent after
  // its own toggle.
  it('follows, refreshes myCare, then unfollows, the colour following each success', async () => {
    const sent = serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': () => ok(followCalls(sent).length === 1 ? followList : []),
    });
    const { store } = await renderChannel({ title: '动作精选', specialID: 7 }, loggedIn());
    expect(colour()).toBe('#8a8a8a');

    fireEvent.press(followButton());
    await settle();
    expect(colour()).toBe(THEME.BaseColor);
    // Said in words too, not by the colour alone.
    expect(screen.getByRole('switch', { name: '已关注', checked: true })).toBeTruthy();
    expect(followBox().props.children).toBe('  已关注  ');
    expect(store.myCare).toEqual(followList);

    fireEvent.press(followButton());
    await settle();
    expect(colour()).toBe('#8a8a8a');
    expect(store.myCare).toEqual([]);
    expect(followCalls(sent)).toEqual([
      ['7', '1'],
      ['7', '2'],
    ]);
    // One refresh per successful toggle, so two for this follow and unfollow.
    expect(sent.filter((q) => q.service === 'App.Userop.SpecialFollowList')).toHaveLength(2);
  });

  // Columns are the flag's name, the colour before, the type sent, the colour after and the flag
  // itself. Drawing and toggling treat odd flags differently: only 1 or "1" is drawn as followed,
  // but only 0 or "0" sends type 1. So 2 or a missing flag is drawn grey, sends type 2 and stays
  // grey.
  it.each<[string, string, string, string, unknown]>([
    ['0', '#8a8a8a', '1', THEME.BaseColor, 0],
    ['the text "0"', '#8a8a8a', '1', THEME.BaseColor, '0'],
    ['1', THEME.BaseColor, '2', '#8a8a8a', 1],
    ['the text "1"', THEME.BaseColor, '2', '#8a8a8a', '1'],
    ['2', '#8a8a8a', '2', '#8a8a8a', 2],
    ['absent', '#8a8a8a', '2', '#8a8a8a', undefined],
  ])('is_follow %s: drawn %s, a tap sends type %s and turns it %s', async (_name, before, type, after, flag) => {
    const sent = serve({
      'App.Video.SpecialDetail': ok(channel(flag)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': ok([]),
    });
    await renderChannel({ specialID: 7 }, loggedIn());
    expect(colour()).toBe(before);
    fireEvent.press(followButton());
    await settle();
    expect(followCalls(sent)).toEqual([['7', type]]);
    expect(colour()).toBe(after);
  });

  // The store starts with a list, so an unchanged list together with no list request shows that
  // the refresh depends on the follow succeeding.
  it('a refused follow raises the error alert and changes nothing', async () => {
    const sent = serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': refused('请先登录'),
    });
    const store = loggedIn();
    store.myCare = followList;
    await renderChannel({ specialID: 7 }, store);
    fireEvent.press(followButton());
    await settle();
    expect(alerts).toHaveBeenCalledWith('请先登录', undefined, expect.anything(), expect.anything());
    expect(colour()).toBe('#8a8a8a');
    expect(store.myCare).toEqual(followList);
    expect(sent.some((q) => q.service === 'App.Userop.SpecialFollowList')).toBe(false);
  });

  // These answers all succeed but hold no array. The store starts non-empty, so the empty result
  // proves the old list was replaced and not just left alone.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['a record', { special_id: 7 }],
  ])('a follow list answered as %s leaves myCare an empty list', async (_case, list) => {
    serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': ok(list),
    });
    const store = loggedIn();
    store.myCare = followList;
    await renderChannel({ specialID: 7 }, store);
    fireEvent.press(followButton());
    await settle();
    expect(store.myCare).toEqual([]);
  });

  // Unlike a successful answer of the wrong shape, a refused refresh keeps the old list. The
  // toggle itself went through, so the button keeps its new colour and the user sees no alert.
  it('a failed follow-list refresh is only logged: the button has changed, myCare is kept', async () => {
    serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': refused('服务繁忙'),
    });
    const store = loggedIn();
    store.myCare = followList;
    await renderChannel({ specialID: 7 }, store);
    fireEvent.press(followButton());
    await settle();
    expect(colour()).toBe(THEME.BaseColor);
    expect(store.myCare).toEqual(followList);
    expect(alerts).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith('App.Userop.SpecialFollowList failed', expect.anything());
  });

  // Both taps read the held record while its flag is still 0, so both send type 1. Each answer
  // flips the flag of the record its own tap captured, so the second sets it to followed again
  // instead of undoing the first.
  it('taps made before the first answer send the same type and land on the same flag', async () => {
    const sent = serve({
      'App.Video.SpecialDetail': ok(channel(0)),
      'App.Userop.SpecialFollow': ok(null),
      'App.Userop.SpecialFollowList': ok(followList),
    });
    await renderChannel({ specialID: 7 }, loggedIn());
    fireEvent.press(followButton());
    fireEvent.press(followButton());
    await settle();
    expect(followCalls(sent)).toEqual([
      ['7', '1'],
      ['7', '1'],
    ]);
    expect(colour()).toBe(THEME.BaseColor);
  });
});
