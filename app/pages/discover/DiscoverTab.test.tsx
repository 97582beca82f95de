/*
 * Drives the Discover tab inside the app's own navigator, with service answers chosen by each
 * test. openDiscover installs the answers, renders the navigator, presses the tab and waits for
 * its call to finish. It returns a navigation ref for checking where a press leads and a counter
 * of discover calls for checking when the tab loads again. Answers given as functions let a test
 * change the outcome between two loads.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { Carousel } from '../../components';
import { Navigator } from '../../shell/Navigator';
import type { RootStackParamList } from '../../shell/routes';
import { answerServices, settle } from '../../testing/render';

// The play screen's player is not under test here.
jest.mock('../play/VideopPlay', () => ({ VideopPlay: () => null }));

// Fixed device answers keep the navigator's screens off the native module.
jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

/**
 * Each title gets its own picture address from its id, so vod(2, '乙') has the picture 2.jpg.
 */
const vod = (vod_id: number, vod_name: string) => ({ vod_id, vod_name, vod_pic: `http://media/${vod_id}.jpg` });
const slides = [{ slide_pic: 'http://media/s1.jpg' }, { slide_pic: 'http://media/s2.jpg' }];
/**
 * The first channel has a text id with leading zeros, which must survive navigation. The second
 * has no vod_list at all, which must count as no titles.
 */
const channels = [
  { special_id: '0031', special_name: '热门榜', vod_list: [vod(1, '甲'), vod(2, '乙'), vod(3, '丙')] },
  { special_id: 32, special_name: '空栏目' },
];

type Answer = { ret: number; msg?: string; data?: unknown };

/** The real navigator on the Discover tab, with App.Discover.Index answered by `discover`. */
async function openDiscover(discover: Answer | (() => Answer)) {
  const sent: string[] = [];
  answerServices((service) => {
    sent.push(service);
    // A function is asked anew for each call, so reassigning the variable it returns changes the
    // next answer.
    if (service === 'App.Discover.Index') return typeof discover === 'function' ? discover() : discover;
    // The other screens of the navigator make calls too. The recommendations get an empty list of
    // categories and the remaining services an empty record.
    return { ret: 200, msg: '', data: service === 'App.Video.Recommend' ? { cats: [] } : {} };
  });
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Navigator />
    </NavigationContainer>,
  );
  // The navigator opens on another tab, so Discover has to be pressed before the tab is on show;
  // settling then lets its first answer arrive.
  fireEvent.press(await screen.findByText('发现'));
  await settle();
  // The count is taken when the function is called, so a test can compare it before and after a
  // press.
  return { ref, discoverCalls: () => sent.filter((s) => s === 'App.Discover.Index').length };
}

const ok = (data: unknown): Answer => ({ ret: 200, msg: '', data });

let alerts: jest.SpyInstance;
// With Alert replaced by a spy, tests can assert that a failure here stays in place and raises no
// dialog.
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('DiscoverTab', () => {
  // The counts come from the titles themselves: three in the first channel give "3部", and the
  // missing list in the second gives "0部".
  it('shows the carousel and one strip per channel, counting the titles each holds', async () => {
    await openDiscover(ok({ slides, special_info: channels }));
    expect(screen.UNSAFE_getByType(Carousel).props).toMatchObject({ slides, showsPagination: false });
    expect(screen.getByText('热门榜')).toBeTruthy();
    expect(screen.getByText('3部')).toBeTruthy();
    expect(screen.getByText('空栏目')).toBeTruthy();
    expect(screen.getByText('0部')).toBeTruthy();
    for (const name of ['甲', '乙', '丙']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  // An empty array of slides is still an array, so the tab draws its list. Only a missing one
  // holds it back, as the next cases show.
  it('with empty slides and some channels shows an empty carousel above the strips', async () => {
    await openDiscover(ok({ slides: [], special_info: channels }));
    expect(screen.UNSAFE_getByType(Carousel).props.slides).toEqual([]);
    expect(screen.getByText('热门榜')).toBeTruthy();
  });

  // Both arrays are needed before anything is drawn below the search box. A successful answer
  // lacking either, or null, is not a failure, so neither an alert nor a retry appears.
  it.each<[string, Answer]>([
    ['slides without special_info', ok({ slides })],
    ['channels without slides', ok({ special_info: channels })],
    ['no data', ok(null)],
  ])('shows the search box alone after %s, and no alert', async (_case, answer) => {
    await openDiscover(answer);
    expect(screen.getByRole('button', { name: '搜索榜单' })).toBeTruthy();
    expect(screen.getByText('榜单')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(Carousel)).toBeNull();
    expect(screen.queryByText('热门榜')).toBeNull();
    expect(alerts).not.toHaveBeenCalled();
  });

  // The first message is shown as the service wrote it; the one naming a parameter is replaced by
  // a general text. The search box stays usable in both cases.
  it.each<[string, Answer, string]>([
    ['a refusal', { ret: 500, msg: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
    ['a refusal naming a parameter', { ret: 400, msg: '参数 pageIndex 无效' }, '请求有误，请稍后重试'],
  ])('after %s says so in place, without an alert, and "重试" loads the tab', async (_case, refusal, said) => {
    let answer = refusal;
    const { discoverCalls } = await openDiscover(() => answer);
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByText(said)).toBeTruthy();
    expect(screen.getByRole('button', { name: '搜索榜单' })).toBeTruthy();
    expect(alerts).not.toHaveBeenCalled();

    answer = ok({ slides, special_info: channels });
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    // One call for the failed load and one for the retry.
    expect(discoverCalls()).toBe(2);
    expect(screen.getByText('热门榜')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  // Leaving the tab sends nothing, so the count stays at 1; coming back after the failure makes it
  // 2 without any press on retry.
  it('after a failure, showing the tab again loads it again', async () => {
    let answer: Answer = { ret: 503, msg: '服务器繁忙，请稍后再试' };
    const { discoverCalls } = await openDiscover(() => answer);
    fireEvent.press(screen.getByText('首页'));
    await settle();
    expect(discoverCalls()).toBe(1);

    answer = ok({ slides, special_info: channels });
    fireEvent.press(screen.getByText('发现'));
    await settle();
    expect(discoverCalls()).toBe(2);
    expect(screen.getByText('热门榜')).toBeTruthy();
  });

  // The strip's header is one button whose name joins title and count. Ids must reach the route in
  // the form they were answered in: '0031' as text, 2 as a number.
  it('a strip header opens the channel with its name and id; a poster opens the title', async () => {
    const { ref } = await openDiscover(ok({ slides, special_info: channels }));
    fireEvent.press(screen.getByRole('button', { name: '热门榜 3部' }));
    expect(ref.getCurrentRoute()).toMatchObject({
      name: 'MovieClass',
      params: { title: '热门榜', specialID: '0031' },
    });
    // Lets the calls started by the opened channel finish before going back.
    await settle();
    act(() => ref.goBack());
    fireEvent.press(screen.getByRole('button', { name: '乙' }));
    expect(ref.getCurrentRoute()).toMatchObject({ name: 'VideopPlay', params: { vodID: 2 } });
    await settle();
  });

  // The tab comes into view again twice, from the search screen and from another tab. As its first
  // load succeeded, neither return may load it again.
  it('the search box opens the search screen, and the tab fetches once only', async () => {
    const { ref, discoverCalls } = await openDiscover(ok({ slides, special_info: channels }));
    fireEvent.press(screen.getByRole('button', { name: '搜索榜单' }));
    expect(ref.getCurrentRoute()?.name).toBe('SearchView');
    await settle();
    act(() => ref.goBack());
    fireEvent.press(screen.getByText('首页'));
    fireEvent.press(screen.getByText('发现'));
    await settle();
    expect(discoverCalls()).toBe(1);
  });
});
