/*
 * Puts a mock in place of the platform alert: raising counts as a call, and the closer it returns
 * records the title as withdrawn. One test covers the screen with another route and comes back,
 * the other draws it without a navigator and unmounts it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { useScreenAlerts } from './useScreenAlerts';
import { showAlert } from '../platform/alert';
import { renderWithProviders, renderWithRoutes } from '../testing/render';

const withdrawn: string[] = [];
jest.mock('../platform/alert', () => ({
  showAlert: jest.fn((title: string) => () => withdrawn.push(title)),
}));

/** Raises "出错了" on a tap, and each of `later`'s titles once its answer comes. */
function Raising({ later = [] }: { later?: Promise<string>[] }) {
  const alerts = useScreenAlerts();
  useEffect(() => {
    for (const answer of later) void answer.then((title) => alerts.showAlert(title));
  }, [alerts, later]);
  return (
    <Pressable accessibilityRole="button" onPress={() => alerts.showAlert('出错了')}>
      <Text>raise</Text>
    </Pressable>
  );
}

/**
 * Resolves inside an awaited act, so the alert attempt that follows the answer has run before the
 * next check.
 */
function deferred() {
  let resolve = (_title: string) => {};
  const promise = new Promise<string>((done) => (resolve = done));
  return { promise, resolve: (title: string) => act(async () => resolve(title)) };
}

beforeEach(() => {
  // Emptied in place, because the mock's closers push to this very array.
  withdrawn.length = 0;
  // Clears the recorded calls but keeps the implementation that returns the closer.
  jest.mocked(showAlert).mockClear();
});

describe('alerts of a screen', () => {
  it('are withdrawn when the screen loses focus, and not raised while it has none', async () => {
    const covered = deferred();
    const back = deferred();
    const { navigation } = renderWithRoutes(<Raising later={[covered.promise, back.promise]} />);
    fireEvent.press(screen.getByRole('button'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    act(() => navigation.navigate('SearchView'));
    expect(withdrawn).toEqual(['出错了']);
    // The answer arrives while SearchView has the focus, so the count stays at 1.
    await covered.resolve('盖住时');
    expect(showAlert).toHaveBeenCalledTimes(1);
    act(() => navigation.goBack());
    // Subscribed at the same time as the first answer, yet shown: focus is checked when the alert
    // is raised.
    await back.resolve('回来后');
    expect(showAlert).toHaveBeenLastCalledWith('回来后');
  });

  it('are withdrawn when the screen closes, and shown as usual outside a navigator', () => {
    // With no navigation there is no blur to listen to, so only the unmount can withdraw the
    // alert.
    const view = renderWithProviders(<Raising />);
    fireEvent.press(screen.getByRole('button'));
    expect(showAlert).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(withdrawn).toEqual(['出错了']);
  });
});
