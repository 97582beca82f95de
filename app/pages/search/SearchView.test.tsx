/*
 * Drives the search screen through its real store and AsyncStorage, with only the service answers
 * and device details replaced. The first group follows the history list: how terms join it, how
 * the stored copy is merged in, and when it is cleared. The second follows what replaces the
 * history after a search: rows, a failure with its retry, an empty result, and answers that come
 * late. Both go through the same box and submit helpers, and storage is cleared before each test
 * because the tests share it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { addToHistory } from './history';
import { SearchView } from './SearchView';
import type { StackProps } from '../../shell/routes';
import { UserStore } from '../../store/userStore';
import { answerServices, renderWithRoutes, settle } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

function PlayStandIn({ route }: StackProps<'VideopPlay'>) {
  return <Text>playing {String(route.params?.vodID)}</Text>;
}

const title = (vod_id: number, vod_name: string) => ({
  vod_id,
  vod_name,
  vod_pic: `http://media/${vod_id}.jpg`,
  vod_area: '大陆',
  vod_director: '导演甲',
  vod_type: '剧情',
  vod_year: '2018',
});

/**
 * Hands the store back so a test can compare its list with what is drawn and stored. Passing one
 * in allows its state to be prepared before the screen mounts.
 */
function renderSearch(store = new UserStore()) {
  renderWithRoutes(<Text>main</Text>, {
    stores: { userStore: store },
    screens: { SearchView: { component: SearchView, options: { headerShown: false } }, VideopPlay: PlayStandIn },
    open: { name: 'SearchView' },
  });
  return store;
}

const box = () => screen.getByLabelText('搜索关键词');
/**
 * The order matters: the screen searches for the text it holds in state, so the change has to land
 * before the submit event.
 */
const submit = (text: string) => {
  fireEvent.changeText(box(), text);
  fireEvent(box(), 'submitEditing');
};
/** A result row, named by the lines it shows, its title first. */
const row = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
/**
 * A removed or never written key reads as null here, the same as a stored JSON null.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem('HistorySearchArr')) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('search history', () => {
  // Columns: the case name, the list stored beforehand, the terms submitted in order, and the list
  // expected afterwards, newest first.
  it.each([
    ['new terms go first', [], ['a', 'b', 'c'], ['c', 'b', 'a']],
    ['a repeated term keeps its place', ['c', 'b', 'a'], ['b'], ['c', 'b', 'a']],
    ['case and surrounding spaces are new entries', ['a'], ['A', ' a', 'a '], ['a ', ' a', 'A', 'a']],
    ['the empty term is an entry', ['a'], ['', ''], ['', 'a']],
  ])('%s', async (_name, before, terms, after) => {
    await AsyncStorage.setItem('HistorySearchArr', JSON.stringify(before));
    const fetchMock = answerServices(() => ({ ret: 200, data: [] }));
    const store = renderSearch();
    // Waits for the stored list to load, so that the terms are added to it directly. Submitting
    // earlier would exercise the merge covered further down.
    await waitFor(() => expect(store.HistorySearchArr).toEqual(before));
    for (const term of terms) submit(term);
    await settle();
    expect(store.HistorySearchArr).toEqual(after);
    expect(await stored()).toEqual(after);
    const sent = fetchMock.mock.calls.map(([url]) => new URLSearchParams(String(url).split('?')[1]));
    // Repeated, padded and empty terms each cause a request too, and reach the service exactly as
    // typed.
    expect(sent.map((query) => query.get('keywords'))).toEqual(terms);
    expect(sent.every((query) => query.get('pageIndex') === '1' && query.get('pageSize') === '20')).toBe(true);
  });

  it('keeps one list however often a term comes back', () => {
    // Step by step: x gives [x], the second x changes nothing, y gives [y, x], and the last x
    // keeps its place behind y.
    expect(['x', 'x', 'y', 'x'].reduce(addToHistory, [] as string[])).toEqual(['y', 'x']);
  });

  it('ignores stored text that is not a list of terms', async () => {
    for (const text of ['{not json', '{"a":1}', '[1,2]']) {
      await AsyncStorage.setItem('HistorySearchArr', text);
      const store = new UserStore();
      // A marker no stored text contains: if it survives, the unusable text was ignored and did
      // not replace the list with an empty one.
      store.HistorySearchArr = ['kept'];
      renderSearch(store);
      await settle();
      expect(store.HistorySearchArr).toEqual(['kept']);
      screen.unmount();
    }
  });

  it('lays terms searched before the stored history arrives over that history', async () => {
    await AsyncStorage.setItem('HistorySearchArr', JSON.stringify(['old', 'b']));
    answerServices(() => ({ ret: 200, data: [] }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed, so the delayed read can call the real method and not
    // itself. Only the first read is held back; later ones, such as those in stored(), go straight
    // through.
    const getItem = AsyncStorage.getItem;
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(async (key) => {
      await gate;
      return getItem(key);
    });
    const store = renderSearch();
    submit('new');
    submit('b');
    expect(store.HistorySearchArr).toEqual(['b', 'new']);
    release();
    // The early terms are replayed in the order they were searched over [old, b]: new goes to the
    // front, then b is already present and stays last. The merged list must also be written back.
    await waitFor(() => expect(store.HistorySearchArr).toEqual(['new', 'old', 'b']));
    await waitFor(async () => expect(await stored()).toEqual(['new', 'old', 'b']));
  });

  it('"清空" empties the list only once the key is removed', async () => {
    await AsyncStorage.setItem('HistorySearchArr', JSON.stringify(['a', 'b']));
    const store = renderSearch();
    await screen.findByLabelText('a');
    // Fails a single removal, so the second press below reaches working storage and can empty the
    // list.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(screen.getByLabelText('清空'));
    await settle();
    expect(store.HistorySearchArr).toEqual(['a', 'b']);
    expect(screen.getByLabelText('b')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('清空'));
    await waitFor(() => expect(screen.queryByLabelText('a')).toBeNull());
    expect(store.HistorySearchArr).toEqual([]);
    expect(await AsyncStorage.getItem('HistorySearchArr')).toBeNull();

    // With nothing left, "清空" is still there and still removes the key.
    const remove = jest.spyOn(AsyncStorage, 'removeItem');
    fireEvent.press(screen.getByLabelText('清空'));
    await settle();
    expect(remove).toHaveBeenCalledWith('HistorySearchArr');
    expect(store.HistorySearchArr).toEqual([]);
  });
});

describe('search results', () => {
  it('a chip searches its term without touching the box; a row opens the title', async () => {
    await AsyncStorage.setItem('HistorySearchArr', JSON.stringify(['海']));
    answerServices((_service, query) => ({ ret: 200, data: [title(7, `${query.get('keywords')}上钢琴师`)] }));
    renderSearch();
    fireEvent.press(await screen.findByLabelText('海'));
    const found = await row('海上钢琴师');
    // The chip searches directly and never passes through the box's state, which therefore stays
    // empty.
    expect(box().props.value).toBe('');
    // The made-up title has no vod_reurl, so '来源 ' is expected as a bare label: a missing value
    // does not remove its line.
    for (const line of ['区域 大陆', '导演 导演甲', '来源 ', '类型 剧情', '上映时间 2018']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(found);
    expect(await screen.findByText('playing 7')).toBeTruthy();
  });

  it('edits keep the results until the box is empty', async () => {
    answerServices(() => ({ ret: 200, data: [title(1, '大鱼')] }));
    renderSearch();
    submit('大');
    await row('大鱼');
    fireEvent.changeText(box(), '大鱼海棠');
    expect(screen.getByRole('button', { name: /^大鱼/ })).toBeTruthy();
    // The clear button belongs to the history, so its absence shows that the results still hold
    // the screen.
    expect(screen.queryByLabelText('清空')).toBeNull();
    fireEvent.changeText(box(), '');
    expect(screen.getByLabelText('清空')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^大鱼/ })).toBeNull();
  });

  it('a failed search says so in place, without an alert; "重试" searches the term again', async () => {
    // Read anew for every request, so flipping it later changes the answer the retry gets.
    let fail = true;
    const fetchMock = answerServices(() =>
      fail ? { ret: 500, msg: '服务器繁忙，请稍后再试' } : { ret: 200, data: [title(1, '大鱼')] },
    );
    renderSearch();
    submit('大');
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器繁忙，请稍后再试')).toBeTruthy();
    expect(screen.queryByLabelText('清空')).toBeNull();

    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await row('大鱼');
    expect(screen.queryByText('加载失败')).toBeNull();
    const terms = fetchMock.mock.calls.map(([url]) => new URLSearchParams(String(url).split('?')[1]).get('keywords'));
    expect(terms).toEqual(['大', '大']);
  });

  it('a search without results says so', async () => {
    answerServices(() => ({ ret: 200, data: [] }));
    renderSearch();
    submit('没有这样的片名');
    expect(await screen.findByText('没有找到相关影片')).toBeTruthy();
  });

  it('an answer arriving after the box was emptied leaves the history on screen', async () => {
    // Set only once the screen calls fetch, which is why the test waits for that call before
    // answering.
    let answer!: (body: unknown) => void;
    global.fetch = jest.fn(
      () =>
        new Promise((resolve) => {
          answer = (body) => resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) } as Response);
        }),
    ) as unknown as typeof fetch;
    renderSearch();
    submit('海');
    await waitFor(() => expect(global.fetch).toHaveBeenCalled());
    fireEvent.changeText(box(), '');
    answer({ ret: 200, data: [title(1, '海上')] });
    await settle();
    expect(screen.getByLabelText('清空')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^海上/ })).toBeNull();
  });

  it('shows the answer of the newest search when an older one answers late', async () => {
    // Holds one resolver per request in the order they were sent: index 0 answers 'old' and index
    // 1 answers 'new'.
    const answers: ((body: unknown) => void)[] = [];
    global.fetch = jest.fn(
      () =>
        new Promise((resolve) =>
          answers.push((body) =>
            resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) } as Response),
          ),
        ),
    ) as unknown as typeof fetch;
    renderSearch();
    submit('old');
    submit('new');
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ ret: 200, data: [title(2, '新片')] });
    await row('新片');
    answers[0]({ ret: 200, data: [title(1, '旧片')] });
    // Gives the late answer time to be handled; checked at once, the missing row would prove
    // nothing.
    await settle();
    expect(screen.getByRole('button', { name: /^新片/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^旧片/ })).toBeNull();
  });
});
