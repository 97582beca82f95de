/*
 * Drives the play screen through simulated navigation, with its service calls held open, and
 * checks what it shows, plays and sends. A test usually renders through `renderPlay`, waits for a
 * request with `sent`, answers or refuses it by hand, then calls `settle` before asserting.
 * Holding the calls lets a test look at the screen before an answer and deliver answers out of
 * order. The fake player and fake orientation are shared by the whole run, so they are reset
 * before each test. `trimDescription` is tested directly at the end, without rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet, Text } from 'react-native';

import { trimDescription } from './description';
import { PLACEHOLDER_PLAY_URL, PLACEHOLDER_RECORD } from './placeholder';
import { VideopPlay } from './VideopPlay';
import type { VodDetail } from '../../../protocol/services';
import { THEME } from '../../common';
import { images } from '../../images';
import { VideoPlayer } from '../../player';
import type { RootStackParamList } from '../../shell/routes';
import { UserStore } from '../../store/userStore';
import { fakeOrientation, fakeVideo } from '../../testing/playerFakes';
import { holdServices, renderWithRoutes, settle, type HeldCall } from '../../testing/render';

// Jest hoists these mocks above the imports, so a factory can't use imported names and has to
// `require` the fakes itself. The tests and the mocked modules thereby share the same fake
// objects.
jest.mock('../../platform/video', () => require('../../testing/playerFakes'));
// Here the fake object itself stands in for the module: its members are the functions the screen
// imports by name, such as `lockToPortrait`.
jest.mock('../../platform/orientation', () => require('../../testing/playerFakes').fakeOrientation);

/**
 * Title and number are both part of the path, so an assertion on the address tells which title and
 * which episode is playing: `episode(7, 2)` ends in stream/7/2/index.m3u8.
 */
const episode = (title: number, n: number) => ({
  title: String(n),
  play: `http://host/media/stream/${title}/${n}/index.m3u8`,
});

/**
 * Builds a detail record with the given number of episodes and one recommendation, title 8 named
 * 晨光, which tests press to open another title. `extra` is spread last and therefore wins, even
 * with an explicit undefined: `{ is_like: undefined }` removes the flag instead of leaving it at
 * 0.
 */
function detail(id: number, episodes: number, extra: Partial<VodDetail> = {}): VodDetail {
  return {
    vod_id: id,
    vod_name: `片名${id}`,
    vod_pic: `http://host/media/poster/${id}.svg`,
    vod_reurl: '片源',
    vod_content: `简介${id}`,
    is_like: 0,
    vod_url: Array.from({ length: episodes }, (_v, i) => episode(id, i + 1)),
    re_vod_list: [
      {
        vod_id: 8,
        vod_name: '晨光',
        vod_pic: 'http://host/media/poster/8.svg',
        vod_actor: '甲/乙',
        vod_type: '剧情',
        vod_area: '大陆',
        vod_hits: 12,
        vod_reurl: '别处',
      },
    ],
    ...extra,
  };
}

/**
 * Replaced before each test, so helpers must read these variables when called and not keep an
 * earlier value.
 */
let held: HeldCall[];
let alert: jest.SpyInstance;

// Play positions are kept in AsyncStorage and the fakes live at module level; without clearing
// both, one test's watched episodes or screen turns would reach the next. The `console.debug` spy
// both silences the log and lets the refused-like test inspect it.
beforeEach(async () => {
  await AsyncStorage.clear();
  fakeVideo.reset();
  fakeOrientation.reset();
  held = holdServices();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Puts the real `Alert.alert` and `console.debug` back, so the next test spies on them afresh and
// `alert.mock.calls[0]` is that test's own first alert.
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the play screen on top of a first page reading 首页内容. Finding that text later means the
 * play screen was left, and not finding it means the screen stayed. The user is set on the store
 * before rendering, so a logged-in test is logged in from the first render.
 */
function renderPlay(params: RootStackParamList['VideopPlay'], loggedIn = false) {
  const userStore = new UserStore();
  if (loggedIn) userStore.userInfo = { token: 't', user_name: 'u', nickname: 'n', user_face: '' };
  const { navigation } = renderWithRoutes(<Text>首页内容</Text>, {
    stores: { userStore },
    screens: { VideopPlay },
    open: { name: 'VideopPlay', params },
    screenOptions: { headerShown: false },
  });
  /** The params of the route on top, which the address is written from. */
  return { userStore, routeParams: () => navigation.getCurrentRoute()?.params };
}

/**
 * Text queries normally collapse runs of whitespace. This normalizer keeps them, which the source
 * line needs because it has two spaces after its colon.
 */
const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
/**
 * Filters `held` anew on each call, so requests sent since the last look are included.
 */
const calls = (service: string) => held.filter((call) => call.service === service);
/** The n-th call of a service, once it has been sent. */
async function sent(service: string, n = 1): Promise<HeldCall> {
  // Waits for at least n calls, not exactly n, so a test may ask again for a call that has already
  // been sent. `n` counts from 1, hence the index below.
  await waitFor(() => expect(calls(service).length).toBeGreaterThanOrEqual(n));
  return calls(service)[n - 1];
}
/**
 * The address last given to the fake player. It throws if no video has been rendered yet, so call
 * it only after `renderPlay`.
 */
const playing = () => fakeVideo.props!.url;
/**
 * The name is anchored at its start, so the offer button, whose name begins with 上次看到 and also
 * contains 第5集, isn't taken for a chip. The space after 集 ends the number's part of the name.
 */
const chip = (n: number) => screen.getByRole('button', { name: new RegExp(`^第${n}集 `) });
/**
 * An unchosen chip passes no style at all and a chosen one passes an object. Wrapping and
 * flattening handles both as well as arrays, so an unmarked chip gives undefined.
 */
const chipColour = (n: number) => {
  const label = screen.getByText(String(n));
  return [label.props.style].flat().find(Boolean)?.color;
};

describe('before the answer', () => {
  it('shows a quiet skeleton that names no title, opens nothing and plays the silent stream', async () => {
    renderPlay({ vodID: 5 });
    // Query values are strings, so the numeric id 5 is compared as '5'.
    expect((await sent('App.Video.VodDetail')).query.get('vodID')).toBe('5');
    expect(screen.getByRole('header', { name: '加载中…' })).toBeTruthy();
    expect(screen.queryByText(/来源/)).toBeNull();
    expect(screen.queryByText('推荐')).toBeNull();
    expect(screen.queryByRole('button', { name: /喜欢/ })).toBeNull();
    expect(screen.queryByText(/主演|次播放/)).toBeNull();
    expect(screen.queryByText('选集')).toBeNull();
    expect(fakeVideo.props).toMatchObject({ url: PLACEHOLDER_PLAY_URL, autoPlay: true });
    // `placeholder` is the player's poster address. Empty title and poster show that nothing of
    // the unanswered title reaches the player.
    expect(screen.UNSAFE_getByType(VideoPlayer).props).toMatchObject({ title: '', placeholder: '' });
  });

  it("plays only the catalogue service's silent placeholder stream", () => {
    expect(PLACEHOLDER_PLAY_URL).toBe('http://10.0.2.2:8080/media/placeholder/index.m3u8');
    expect(PLACEHOLDER_RECORD.vod_url.map((e) => e.play)).toEqual([PLACEHOLDER_PLAY_URL]);
    // The skeleton draws one grey row for each recommendation in the record it is given, so this
    // length also sets how many rows appear while loading.
    expect(PLACEHOLDER_RECORD.re_vod_list).toHaveLength(5);
    for (const row of PLACEHOLDER_RECORD.re_vod_list)
      expect([row.vod_name, row.vod_pic, row.vod_url]).toEqual(['', '', '']);
  });
});

describe('a first request that fails', () => {
  // Each row gives a way to reply and the sentence expected both in the alert and on the page. A
  // refusal that names the parameter vodID is replaced by plain words, while an ordinary refusal
  // is shown as the service wrote it.
  it.each<[string, (call: HeldCall) => Promise<void>, string]>([
    ['a refusal', (call) => call.refuse('影片不存在'), '影片不存在'],
    ['a refusal naming the parameter', (call) => call.refuse('参数 vodID 无效'), '找不到这部影片'],
    ['a detail that is no record', (call) => call.answer(null), '服务暂时不可用，请稍后重试'],
  ])(
    'after %s says so in place besides the alert, shows no title, and "重试" asks again',
    async (_case, reply, said) => {
      renderPlay({ vodID: 999999 });
      await reply(await sent('App.Video.VodDetail'));
      await settle();
      expect(alert.mock.calls[0][0]).toBe(said);
      expect(screen.getByRole('header', { name: '加载失败' })).toBeTruthy();
      expect(screen.getByText(said)).toBeTruthy();
      expect(screen.queryByText('加载中…')).toBeNull();
      expect(screen.queryByText('推荐')).toBeNull();
      // A failure before anything has loaded leaves the player mounted on the placeholder stream.
      expect(playing()).toBe(PLACEHOLDER_PLAY_URL);

      // The retry has to send the same id again. The answer deliberately carries title 7 instead
      // of 999999, so the name and stream asserted below can come only from the record, not from
      // the id asked for.
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      const again = await sent('App.Video.VodDetail', 2);
      expect(again.query.get('vodID')).toBe('999999');
      expect(screen.getByText('加载中…')).toBeTruthy();
      await again.answer(detail(7, 1));
      await settle();
      expect(screen.getByText('片名7')).toBeTruthy();
      expect(screen.queryByText('加载失败')).toBeNull();
      expect(playing()).toBe(episode(7, 1).play);
    },
  );
});

describe('the answer', () => {
  // One and two episodes are the two sides of the limit: the selector appears only when there is
  // more than one to choose from.
  it.each([
    [1, false],
    [2, true],
  ])('with %p episode(s) shows the selector: %p', async (count, selector) => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, count));
    await settle();
    expect(screen.getByText('片名7')).toBeTruthy();
    expect(screen.getByText('来源:  片源', { normalizer: exact })).toBeTruthy();
    expect(playing()).toBe(episode(7, 1).play);
    expect(screen.queryByText('选集') !== null).toBe(selector);
    if (selector) {
      expect(screen.getByText('2集  >')).toBeTruthy();
      // The first episode is the chosen one as soon as the answer is drawn, without a tap.
      expect(chipColour(1)).toBe(THEME.BaseColor);
      expect(chipColour(2)).toBeUndefined();
    }
  });

  it('frames the chosen chip and sets its text bold, so the choice shows beyond the faint colour', async () => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 3));
    await settle();
    fireEvent.press(chip(2));
    // The frame is drawn by the View around the label, reached here as two parents above the host
    // text. Adding or removing a wrapper in the chip changes that distance, and this lookup must
    // then change with it.
    const look = (n: number) => {
      const label = screen.getByText(String(n));
      const frame = StyleSheet.flatten(label.parent?.parent?.props.style);
      return [frame.borderColor, StyleSheet.flatten(label.props.style)?.fontWeight];
    };
    expect(look(2)).toEqual([THEME.TXT_LEV_2, 'bold']);
    expect(look(1)).toEqual([undefined, undefined]);
    expect(look(3)).toEqual([undefined, undefined]);
  });

  it('shows a recommendation with its six lines', async () => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    for (const line of ['晨光', '主演: 甲/乙', '类型: 剧情', '地区: 大陆', '播放: 12次播放', '来源: 别处']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // Covers the move from one title to another inside the same screen. Starting from chip 3
  // matters: had chip 1 been chosen already, the test couldn't tell a reset selection from one
  // that was never touched.
  it('chip 3, then a recommendation: the new title opens with chip 1 and its first episode', async () => {
    const { routeParams } = renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 3));
    await settle();
    fireEvent.press(chip(3));
    expect(playing()).toBe(episode(7, 3).play);
    expect(chipColour(3)).toBe(THEME.BaseColor);

    fireEvent.press(screen.getByRole('button', { name: '晨光' }));
    expect((await sent('App.Video.VodDetail', 2)).query.get('vodID')).toBe('8');
    // Checked before the second answer arrives: the selection returns to the first episode when
    // the new title is asked for, not when its record lands.
    expect(chipColour(1)).toBe(THEME.BaseColor);
    await (await sent('App.Video.VodDetail', 2)).answer(detail(8, 2));
    await settle();
    expect(screen.getByText('片名8')).toBeTruthy();
    expect(playing()).toBe(episode(8, 1).play);
    expect(chipColour(1)).toBe(THEME.BaseColor);
    // The new title replaces the old one in place; the first page stays covered and the route's
    // params now name title 8.
    expect(screen.queryByText('首页内容')).toBeNull();
    expect(routeParams()).toEqual({ vodID: 8 });
  });

  it('shows only the newest title asked for', async () => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '晨光' }));
    fireEvent.press(screen.getByRole('button', { name: '晨光' }));
    await sent('App.Video.VodDetail', 3);
    // The first request was already answered with title 7, so it is skipped. The two presses
    // produced the second and third.
    const [, older, newer] = calls('App.Video.VodDetail');
    await newer.answer(detail(9, 1));
    await settle();
    // The older answer arrives last. If answers were applied in order of arrival, 片名8 would
    // overwrite 片名9 here.
    await older.answer(detail(8, 1));
    await settle();
    expect(screen.getByText('片名9')).toBeTruthy();
    expect(screen.queryByText('片名8')).toBeNull();
  });

  // Besides a refusal, these are answers that succeed but carry no usable record: null, a list and
  // a plain text. They share one general message, and none of them may replace the title already
  // shown.
  it.each<[string, (call: HeldCall) => Promise<void>, string]>([
    ['a refusal', (call) => call.refuse('没有找到该影片'), '没有找到该影片'],
    ['a null detail', (call) => call.answer(null), '服务暂时不可用，请稍后重试'],
    ['a detail that is a list', (call) => call.answer([detail(8, 1)]), '服务暂时不可用，请稍后重试'],
    ['a detail that is a text', (call) => call.answer('片名8'), '服务暂时不可用，请稍后重试'],
  ])('%s raises the alert and keeps the title and its address', async (_case, reply, shown) => {
    const { routeParams } = renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 2));
    await settle();
    fireEvent.press(chip(2));
    fireEvent.press(screen.getByRole('button', { name: '晨光' }));
    await reply(await sent('App.Video.VodDetail', 2));
    await settle();
    expect(alert).toHaveBeenCalledWith(shown, undefined, expect.any(Array), expect.anything());
    expect(screen.getByText('片名7')).toBeTruthy();
    // The failure page is for a screen that has nothing loaded. With title 7 loaded, a failed move
    // to another title is told by the alert alone.
    expect(screen.queryByText('加载失败')).toBeNull();
    expect(playing()).toBe(episode(7, 2).play);
    expect(chipColour(1)).toBe(THEME.BaseColor);
    expect(routeParams()).toEqual({ vodID: 7 });
  });

  it('opened without vodID asks with an empty one; the refusal reads in plain words', async () => {
    renderPlay(undefined);
    const call = await sent('App.Video.VodDetail');
    // The parameter is sent with an empty value. Had it been left out of the query, `get` would
    // return null and this would fail.
    expect(call.query.get('vodID')).toBe('');
    await call.refuse('缺少参数 vodID');
    await settle();
    expect(alert.mock.calls[0][0]).toBe('找不到这部影片');
    expect(screen.getByText('找不到这部影片')).toBeTruthy();
  });

  it('a record without a description shows an empty one', async () => {
    renderPlay({ vodID: 7 });
    // Setting the key to undefined after the spread removes the description that `detail` filled
    // in.
    await (await sent('App.Video.VodDetail')).answer({ ...detail(7, 1), vod_content: undefined });
    await settle();
    expect(screen.getByText('片名7')).toBeTruthy();
    expect(screen.queryByText(/^简介/)).toBeNull();
  });
});

describe('the episode watched last', () => {
  // Writes the stored list directly as pairs of stream address and seconds, most recent first.
  // Await it before rendering, so the positions are in place when the screen looks for them.
  const left = (entries: [string, number][]) => AsyncStorage.setItem('playPositions', JSON.stringify(entries));

  it('reopening a series offers the episode left last and its position; a tap plays it', async () => {
    // Most recent first: episode 5 of title 7 after another title and episode 2.
    await left([
      [episode(9, 1).play, 50],
      [episode(7, 5).play, 4.6],
      [episode(7, 2).play, 120],
    ]);
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 6));
    // The offer depends on a read from storage, so it is awaited with `findBy`. The 4.6 seconds
    // show as 00:04, cut down and not rounded, while the tap below hands the player the exact 4.6.
    const offer = await screen.findByRole('button', { name: /^上次看到 第5集 00:04/ });
    // The offer alone changes nothing: the first episode stays loaded until the button is pressed.
    expect(playing()).toBe(episode(7, 1).play);
    fireEvent.press(offer);
    // One tap: the episode plays from where it was left, with no second offer from the player.
    expect(fakeVideo.props).toMatchObject({ url: episode(7, 5).play, startAt: 4.6, autoPlay: true });
    expect(chipColour(5)).toBe(THEME.BaseColor);
    await settle();
    expect(screen.queryByText(/上次看到/)).toBeNull();
    // Another episode chosen starts from its own beginning, with its own offer.
    fireEvent.press(chip(2));
    // The start of 4.6 seconds belonged to episode 5 and must not carry over. With `startAt`
    // undefined the player makes its own offer from the stored 120 seconds, shown as 02:00.
    expect(fakeVideo.props).toMatchObject({ url: episode(7, 2).play, startAt: undefined });
    expect(await screen.findByText(/上次看到 02:00，点击继续播放/)).toBeTruthy();
  });

  // In the second case episode 1 heads the list and is also the one that opens, so there is
  // nothing to offer; the older entry for episode 4 isn't used in its place.
  it.each<[string, [string, number][], number]>([
    ['nothing of the title was watched', [[episode(9, 3).play, 50]], 6],
    [
      'the episode left last is the one that opens',
      [
        [episode(7, 1).play, 30],
        [episode(7, 4).play, 60],
      ],
      6,
    ],
    ['a title of one episode', [[episode(7, 1).play, 30]], 1],
  ])('offers nothing when %s', async (_case, entries, count) => {
    await left(entries);
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, count));
    // An absent button proves something only after the stored positions have had time to be read,
    // so this waits twice before looking.
    await settle();
    await settle();
    expect(screen.getByText('片名7')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^上次看到 第/ })).toBeNull();
  });

  // Tapping a chip counts as an answer to the offer, even though the tapped episode isn't the
  // offered one. The stored 64 seconds read as 01:04.
  it('choosing an episode takes the offer away', async () => {
    await left([[episode(7, 5).play, 64]]);
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 6));
    await screen.findByRole('button', { name: /^上次看到 第5集 01:04/ });
    fireEvent.press(chip(2));
    expect(screen.queryByRole('button', { name: /^上次看到 第/ })).toBeNull();
    expect(playing()).toBe(episode(7, 2).play);
  });
});

describe('what the screen draws from the record', () => {
  // An undefined answer leaves the request pending, so the first case checks the player's props
  // while the screen is still loading.
  it.each([
    ['before the answer', undefined, '', '', PLACEHOLDER_PLAY_URL],
    ['with the answer', detail(7, 2), '片名7', 'http://host/media/poster/7.svg', episode(7, 1).play],
  ])(
    '%s hands the player its title, poster and address, fullscreen by turning',
    async (_case, answer, title, placeholder, url) => {
      renderPlay({ vodID: 7 });
      const call = await sent('App.Video.VodDetail');
      if (answer) await call.answer(answer);
      await settle();
      expect(screen.UNSAFE_getByType(VideoPlayer).props).toMatchObject({
        url,
        title,
        placeholder,
        autoPlay: true,
        rotateToFullScreen: true,
        inlineOnly: false,
      });
    },
  );

  // The flag may come as a number or as a string. Only 0 and '0' draw the empty heart; 2 and a
  // missing flag draw the filled one, just as 1 does.
  it.each([
    [0, images.love_nomarl],
    ['0', images.love_nomarl],
    [1, images.love_select],
    ['1', images.love_select],
    [2, images.love_select],
    [undefined, images.love_select],
  ])('is_like %p draws the heart from its image', async (is_like, image) => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1, { is_like }));
    await settle();
    // The pattern matches the end of the name, so it finds the button both as 喜欢 and as 取消喜欢.
    const heart = within(screen.getByRole('button', { name: /喜欢$/ })).getByTestId(/^love_/);
    // The image's source may be a single value or a list; flattening makes both comparable.
    expect([heart.props.source].flat()).toEqual([image]);
  });
});

describe('like', () => {
  it('logged out: the login prompt; "取消" leaves all, "确定" opens Login', async () => {
    renderPlay({ vodID: 7 });
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '喜欢' }));
    // Nothing is sent for a logged-out user; the tap leads to the prompt alone.
    expect(calls('App.Userop.VodLike')).toHaveLength(0);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['温馨提示', '当前处于未登录状态,是否确定前往登录']);
    // The handlers are called directly instead of through `fireEvent`, so `act` is needed to apply
    // the updates they cause. The cancel button comes first and may have no handler, hence the
    // optional call; the confirm button comes second.
    act(() => {
      buttons[0].onPress?.();
    });
    expect(screen.getByTestId('love_nomarl')).toBeTruthy();
    act(() => {
      buttons[1].onPress();
    });
    expect(await screen.findByText('opened Login')).toBeTruthy();
  });

  it('logged in: sends 1, then 2, flipping the image after each success', async () => {
    renderPlay({ vodID: 7 }, true);
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '喜欢' }));
    // Type 1 asks for a like and type 2 for its removal.
    expect(Object.fromEntries((await sent('App.Userop.VodLike')).query)).toMatchObject({ vodID: '7', type: '1' });
    // The request is still held here, so the heart must not have changed: it flips on the answer,
    // not on the tap.
    expect(screen.getByTestId('love_nomarl')).toBeTruthy();
    await (await sent('App.Userop.VodLike')).answer(null);
    await settle();
    expect(screen.getByTestId('love_select')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '取消喜欢' }));
    expect((await sent('App.Userop.VodLike', 2)).query.get('type')).toBe('2');
    await (await sent('App.Userop.VodLike', 2)).answer(null);
    await settle();
    expect(screen.getByTestId('love_nomarl')).toBeTruthy();
  });

  it('after each successful like or unlike the liked list is fetched into the store', async () => {
    const { userStore } = renderPlay({ vodID: 7 }, true);
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    const liked = [{ info: { vod_id: 7, vod_name: '片名7', vod_pic: '' } }];
    fireEvent.press(screen.getByRole('button', { name: '喜欢' }));
    await (await sent('App.Userop.VodLike')).answer(null);
    await (await sent('App.Userop.VodLikeList')).answer(liked);
    await settle();
    expect(userStore.myLove).toEqual(liked);

    fireEvent.press(screen.getByRole('button', { name: '取消喜欢' }));
    await (await sent('App.Userop.VodLike', 2)).answer(null);
    // An empty list replaces the earlier one in the store instead of being merged into it, which
    // is how an unliked title disappears.
    await (await sent('App.Userop.VodLikeList', 2)).answer([]);
    await settle();
    expect(userStore.myLove).toEqual([]);
  });

  it('a refused like leaves the liked list alone', async () => {
    renderPlay({ vodID: 7 }, true);
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '喜欢' }));
    await (await sent('App.Userop.VodLike')).refuse('请先登录');
    await settle();
    // Checked after `settle`, so a list request wrongly triggered by the refusal would have shown
    // up by now.
    expect(calls('App.Userop.VodLikeList')).toHaveLength(0);
  });

  it('a flag other than 0 shows liked, so the tap that unlikes is what the image promises', async () => {
    renderPlay({ vodID: 7 }, true);
    // With no flag the heart is filled, so the first tap has to send type 2. Image, label and
    // request must read the flag the same way, or a tap would do the opposite of what its label
    // says.
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1, { is_like: undefined }));
    await settle();
    expect(screen.getByTestId('love_select')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消喜欢' }));
    expect((await sent('App.Userop.VodLike')).query.get('type')).toBe('2');
  });

  it('logged in, refused: only the debug log; the image stays', async () => {
    renderPlay({ vodID: 7 }, true);
    await (await sent('App.Video.VodDetail')).answer(detail(7, 1));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '喜欢' }));
    await (await sent('App.Userop.VodLike')).refuse('请先登录');
    await settle();
    expect(screen.getByTestId('love_nomarl')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    // The refusal is logged with the service's own sentence in `text`; the user sees no alert.
    expect(console.debug).toHaveBeenCalledWith('like failed', expect.objectContaining({ text: '请先登录' }));
  });
});

describe('back button', () => {
  it('in landscape locks to portrait and stays; once portrait is reported it goes back', async () => {
    // Must be set before rendering, because the screen reads its starting orientation when it
    // mounts.
    fakeOrientation.initial = 'LANDSCAPE-LEFT';
    renderPlay({ vodID: 7 });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // Lets the lock's promise resolve first. Without it, the check that the first page is still
    // hidden would pass before the screen had a chance to leave.
    await act(async () => undefined);
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('首页内容')).toBeNull();

    // The first press only turned the screen upright. Once portrait is reported, the second press
    // is the one that leaves.
    fakeOrientation.turn('PORTRAIT');
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('首页内容')).toBeTruthy();
  });

  it('in portrait goes back at once', async () => {
    renderPlay({ vodID: 7 });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('首页内容')).toBeTruthy();
    // Only the player, as it leaves, puts the app upright again.
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalledTimes(1);
  });

  it('goes back where the screen cannot be locked', async () => {
    fakeOrientation.initial = 'LANDSCAPE-LEFT';
    // A lock that reports failure makes a single press enough, although the screen is still in
    // landscape.
    fakeOrientation.lockResult = false;
    renderPlay({ vodID: 7 });
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('首页内容')).toBeTruthy();
  });
});

describe('trimDescription', () => {
  // Blanks inside the text must survive, as the first two rows show. The next-line mark U+0085 has
  // its own row because JavaScript's `trim` doesn't count it as whitespace.
  it.each([
    ['spaces and line breaks', ' \n\t 开头  中间  结尾 \r\n ', '开头  中间  结尾'],
    ['ideographic and no-break spaces', '\u3000\u00A0正文\u3000\u3000正文\u2003\u3000', '正文\u3000\u3000正文'],
    ['a next-line mark', '\u0085正文\u0085', '正文'],
    ['nothing but blanks', ' \u3000\n', ''],
    ['no text at all', undefined, ''],
  ])('removes %s at both ends only', (_name, input, output) => {
    expect(trimDescription(input)).toBe(output);
  });
});
