/*
 * Checks where the Home tab gets its categories and what it shows while it has none. Answers come
 * in three ways: `answerServices` replies at once, `holdServices` leaves requests open for the
 * test to settle, and `setPaintedAnswer` supplies data before the first render. Tabs are read by
 * role, so an empty tab list stands for the blank or failed page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { HomeTabs } from './HomeTabs';
import { setPaintedAnswer } from '../../common/paintedAnswer';
import { answerServices, holdServices, renderWithProviders, renderWithRoutes, settle } from '../../testing/render';

jest.mock('../../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('HomeTabs', () => {
  it('shows "推荐" and one page title per category, in order, duplicates kept, with the sections of the same answer', async () => {
    const fetchMock = answerServices(() => ({
      ret: 200,
      data: {
        vod_list: [],
        slides: [],
        special_info: [
          {
            config: { style_type: 1 },
            info: { special_id: 's1', special_name: '院线热映', vod_count: 1, vod_list: [] },
          },
        ],
        cats: [
          { list_id: 1, list_name: '电影' },
          { list_id: '2', list_name: '电影' },
          { list_id: 3, list_name: '动漫' },
        ],
      },
    }));
    // The tabs are found asynchronously because no pager is drawn until the answer brings at least
    // one category.
    renderWithProviders(<HomeTabs />);
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['推荐', '电影', '电影', '动漫']);
    // The pager's one call draws the recommend page too; a category page asks once it is visited.
    expect(screen.getByText('院线热映')).toBeTruthy();
    // A function, so that each use reads the calls made up to that moment.
    const services = () => fetchMock.mock.calls.map(([url]) => new URL(url).searchParams.get('service'));
    expect(services()).toEqual(['App.Video.Recommend']);
    // Index 2 is the second 电影, after 推荐 and the first one. Both share a title, so only the listID
    // of '2' shows that the right page was opened.
    fireEvent.press(tabs[2]);
    await waitFor(() => expect(services()).toHaveLength(2));
    expect(new URL(fetchMock.mock.calls[1][0]).searchParams.get('listID')).toBe('2');
    // Let the pager finish laying out its pages.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('draws the answer a painted page carries in its first render, with no call; the next Home asks', async () => {
    // The mocked service offers 新片 and the painted answer 电影, so a tab's title tells which source
    // it was drawn from.
    const fetchMock = answerServices(() => ({ ret: 200, data: { cats: [{ list_id: 9, list_name: '新片' }] } }));
    setPaintedAnswer({
      cats: [{ list_id: 1, list_name: '电影' }],
      slides: [],
      special_info: [{ config: { style_type: 1 }, info: { special_id: 's1', special_name: '院线热映', vod_list: [] } }],
    });
    const first = renderWithProviders(<HomeTabs />);
    // Drawn at once, before any effect or answer.
    expect(screen.getByText('院线热映')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['推荐', '电影']);
    // A call started by an effect needs time to show up; checking right after the render could
    // pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetchMock).not.toHaveBeenCalled();
    first.unmount();
    // The painted answer served the first mount only, so this mount starts with no categories and
    // has to call.
    renderWithProviders(<HomeTabs />);
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['推荐', '新片']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  // All three cases end without tabs, but only the refused call alerts. A null title means that no
  // alert may appear.
  it.each([
    ['a failed call raises the error alert', { ret: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['no categories leave it blank without an alert', { ret: 200, data: { cats: [] } }, null],
    ['a missing list leaves it blank', { ret: 200, data: {} }, null],
  ])('%s', async (_name, envelope, alertTitle) => {
    const fetchMock = answerServices(() => envelope);
    renderWithProviders(<HomeTabs />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    // The wait above ends when the call is made, not when it is answered; this lets pending
    // promises run before the absence of an alert is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (alertTitle)
      await waitFor(() =>
        expect(Alert.alert).toHaveBeenCalledWith(alertTitle, undefined, expect.anything(), expect.anything()),
      );
    else expect(Alert.alert).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });

  it('says a failure in place and loads on "重试"; one that lands while another screen is shown raises no alert', async () => {
    const held = holdServices();
    const { navigation } = renderWithRoutes(<HomeTabs />);
    await waitFor(() => expect(held).toHaveLength(1));
    // Home loses focus while request 0 is still open, so the refusal below reaches a screen that
    // is mounted but not shown.
    act(() => navigation.navigate('SearchView'));
    await held[0].refuse('服务繁忙');
    await settle();
    expect(Alert.alert).not.toHaveBeenCalled();

    act(() => navigation.goBack());
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务繁忙')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // Shown, a failure alerts as before.
    await waitFor(() => expect(held).toHaveLength(2));
    await held[1].refuse('服务繁忙');
    // Exactly one: this refusal alerts, and the one that landed behind SearchView did not alert
    // late on the way back.
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    fireEvent.press(await screen.findByRole('button', { name: '重试' }));
    await waitFor(() => expect(held).toHaveLength(3));
    await held[2].answer({ cats: [{ list_id: 1, list_name: '电影' }], slides: [], special_info: [] });
    // The message goes as soon as 重试 is pressed, and the pager takes its place once an answer with
    // a category arrives.
    expect(await screen.findByRole('tab', { name: '电影' })).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });
});
