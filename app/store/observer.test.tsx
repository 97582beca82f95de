/*
 * Draws a small component through `observer` with a store of its own from `StoreProvider`, then
 * assigns fields and reads the text on screen. `draws` counts the renders, which shows that an
 * assignment after unmounting causes none.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { observer } from './observer';
import { StoreProvider, useStore } from './StoreContext';
import { UserStore } from './userStore';

const record = { token: 't', user_name: 'u', nickname: '小明', user_face: '', vip: 0 };

describe('observer', () => {
  it('draws the screen again on each store change, and stops listening once unmounted', () => {
    let draws = 0;
    const Greeting = observer(function Greeting({ prefix }: { prefix: string }) {
      const store = useStore('userStore');
      draws++;
      return <Text>{`${prefix}${store.userInfo?.nickname ?? '游客'} ${store.HistorySearchArr.length}`}</Text>;
    });
    const store = new UserStore();
    const { unmount } = render(
      <StoreProvider value={{ userStore: store }}>
        <Greeting prefix="你好 " />
      </StoreProvider>,
    );
    expect(screen.getByText('你好 游客 0')).toBeTruthy();
    // The assignment notifies React from outside any event, so `act` is needed to have the redraw
    // done before the next check.
    act(() => {
      store.userInfo = record;
    });
    expect(screen.getByText('你好 小明 0')).toBeTruthy();
    // The count stays at 2 because `signOut` clears the user but leaves the search history.
    act(() => {
      store.HistorySearchArr = ['海', '山'];
      store.signOut();
    });
    expect(screen.getByText('你好 游客 2')).toBeTruthy();
    const drawn = draws;
    unmount();
    store.userInfo = record;
    expect(draws).toBe(drawn);
  });
});
