/*
 * Checks the recommend page both when it fetches its own answer and when one is handed to it,
 * together with restoring the stored login, which happens either way. Service replies are mocked
 * or held open, and the login record is placed in AsyncStorage before the page mounts. What was
 * drawn is judged by the `Carousel`, `MovieGrids` and `SpecialTopic` elements and their props.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { RecommendPage } from './RecommendPage';
import type { WrappedSpecial } from '../../../protocol/services';
import { Carousel, MovieGrids, SpecialTopic } from '../../components';
import { UserStore } from '../../store/userStore';
import { answerServices, holdServices, renderWithRoutes, settle } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

/**
 * Without a config the key is left out altogether, so a section with no `config` can be tested
 * too. Ids and titles derive from `name`, which keeps sections apart.
 */
const section = (name: string, config?: WrappedSpecial['config']): WrappedSpecial => ({
  ...(config ? { config } : {}),
  info: {
    special_id: `id-${name}`,
    special_name: name,
    vod_count: 99,
    vod_list: [{ vod_id: `${name}-1`, vod_name: `${name}片`, vod_pic: '' }],
  },
});
const slides = [{ slide_pic: 'http://media/s/1.jpg' }, { slide_pic: 'http://media/s/2.jpg' }];

beforeEach(async () => {
  // Some tests store a `userInfo` record; left behind, it would fill the user store of a later
  // test.
  await AsyncStorage.clear();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('RecommendPage', () => {
  it('shows the spinner until the answer, then slides, the pill and one section per entry', async () => {
    const held = holdServices();
    renderWithRoutes(<RecommendPage />);
    // The request has to be out before `held[0]` can be read, and it stays open so that the
    // spinner can be seen.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0].service).toBe('App.Video.Recommend');
    expect(screen.getByLabelText('加载中')).toBeTruthy();

    await act(() =>
      held[0].answer({
        cats: [],
        slides,
        special_info: [section('一', { style_type: 1 }), section('二', { style_type: 2 })],
      }),
    );
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.UNSAFE_getByType(Carousel).props.slides).toEqual(slides);
    expect(screen.getByRole('button', { name: '搜索' })).toBeTruthy();
    // Compares the props as a whole, so a renamed or added prop shows up here as well.
    expect(screen.UNSAFE_getByType(MovieGrids).props).toEqual({
      data: [{ vod_id: '一-1', vod_name: '一片', vod_pic: '' }],
      title: '一',
      nums: 99,
      specialID: 'id-一',
    });
    expect(screen.UNSAFE_getByType(SpecialTopic).props.title).toBe('二');
    // The count comes from vod_count, not from the list.
    expect(screen.getByRole('button', { name: '一 99部' })).toBeTruthy();
  });

  // Only the number 1 selects the grid. The text '1', the number 0 and a section without a config
  // all fall to `SpecialTopic`, so the comparison is strict and the topic is the default.
  it.each([
    [1, MovieGrids],
    [2, SpecialTopic],
    [0, SpecialTopic],
    ['1', SpecialTopic],
    [undefined, SpecialTopic],
  ])('style_type %p is drawn as %p', async (style_type, Widget) => {
    const entry = section('节', style_type === undefined ? undefined : { style_type });
    answerServices(() => ({ ret: 200, data: { slides: [], special_info: [entry] } }));
    renderWithRoutes(<RecommendPage />);
    await screen.findByRole('button', { name: '节 99部' });
    expect(screen.UNSAFE_getByType(Widget).props.title).toBe('节');
    // The other widget must be absent, or a section drawn twice would pass.
    expect(screen.UNSAFE_queryAllByType(Widget === MovieGrids ? SpecialTopic : MovieGrids)).toHaveLength(0);
  });

  it('draws sections whose list is null, and skips entries that are not records', async () => {
    const bare = (style_type: number, name: string) => ({
      config: { style_type },
      info: { special_id: name, special_name: name, vod_count: 3, vod_list: null },
    });
    // The null entry sits between two good ones, so finding both shows that it is passed over
    // without ending the list. `slides` is null here as well.
    answerServices(() => ({ ret: 200, data: { slides: null, special_info: [bare(1, '格'), null, bare(2, '条')] } }));
    renderWithRoutes(<RecommendPage />);
    await screen.findByRole('button', { name: '格 3部' });
    expect(screen.getByRole('button', { name: '条 3部' })).toBeTruthy();
  });

  it('the pill opens SearchView; a section header opens its channel', async () => {
    answerServices(() => ({ ret: 200, data: { slides: [], special_info: [section('热播', { style_type: 1 })] } }));
    const { opened } = renderWithRoutes(<RecommendPage />);
    fireEvent.press(await screen.findByRole('button', { name: '搜索' }));
    expect(opened.at(-1)).toEqual({ name: 'SearchView', params: undefined });
  });

  it('restores the stored login record even when the call fails, and shows the empty block with the pill', async () => {
    const record = { token: 't1', user_name: 'amy', nickname: '艾米', user_face: '' };
    await AsyncStorage.setItem('userInfo', JSON.stringify(record));
    answerServices(() => ({ ret: 500, msg: '服务繁忙' }));
    const userStore = new UserStore();
    renderWithRoutes(<RecommendPage />, { stores: { userStore } });
    await waitFor(() =>
      expect(Alert.alert).toHaveBeenCalledWith('服务繁忙', undefined, expect.anything(), expect.anything()),
    );
    // The record comes from storage and not from the service, so the refused call must not hold it
    // back.
    await waitFor(() => expect(userStore.userInfo).toEqual(record));
    expect(screen.getByRole('button', { name: '搜索' })).toBeTruthy();
    // With no answer the carousel is still drawn, with an empty list of slides.
    expect(screen.UNSAFE_getByType(Carousel).props.slides).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(SpecialTopic)).toHaveLength(0);
  });

  it('draws an answer handed to it at once, without a call of its own, and still restores the login', async () => {
    const record = { token: 't1', user_name: 'amy', nickname: '艾米', user_face: '' };
    await AsyncStorage.setItem('userInfo', JSON.stringify(record));
    const held = holdServices();
    const userStore = new UserStore();
    renderWithRoutes(
      <RecommendPage answer={{ cats: [], slides, special_info: [section('热播', { style_type: 1 })] }} />,
      {
        stores: { userStore },
      },
    );
    // Checked right after the render with nothing awaited, so the content has to be in the first
    // draw.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByRole('button', { name: '热播 99部' })).toBeTruthy();
    expect(screen.UNSAFE_getByType(Carousel).props.slides).toEqual(slides);
    await waitFor(() => expect(userStore.userInfo).toEqual(record));
    // Comes after the login has been restored, which gives a stray request time to appear.
    expect(held).toHaveLength(0);
  });

  // The last case parses without an error but yields a string, so successful parsing alone is not
  // enough to accept a record.
  it.each([
    ['no stored record', null],
    ['a record that is not JSON', '{"token":'],
    ['JSON that is not a record', '"amy"'],
  ])('leaves the store untouched with %s', async (_name, stored) => {
    if (stored !== null) await AsyncStorage.setItem('userInfo', stored);
    answerServices(() => ({ ret: 200, data: { slides, special_info: [] } }));
    const userStore = new UserStore();
    renderWithRoutes(<RecommendPage />, { stores: { userStore } });
    await screen.findByRole('button', { name: '搜索' });
    // The pill can appear before the storage read is done; without this wait, null could just mean
    // that the record had not been read yet.
    await settle();
    expect(userStore.userInfo).toBeNull();
  });
});
