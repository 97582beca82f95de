/*
 * Checks that a lazy screen recovers from both kinds of failure, a module that does not load and a
 * component that throws while drawing, each with its own message and the same retry button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // React reports errors through `console.error` even when a boundary catches them.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('lazyScreen', () => {
  it('shows a retry where a screen failed to load, and the screen once a retry loads it', async () => {
    const Loaded = ({ name }: { name: string }) => <Text>loaded {name}</Text>;
    // One rejection, then success. A `lazy` component keeps its first outcome, so the second call
    // happens only if the retry makes a new one.
    const load = jest
      .fn<Promise<typeof Loaded>, []>()
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    render(<Screen name="a" />);
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('loaded a')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a screen that fails to draw says so and draws again on retry', async () => {
    let broken = true;
    const Flaky = () => {
      // The message must not contain load, chunk, fetch or network, or the boundary would take it
      // for a failed load.
      if (broken) throw new TypeError("Cannot read properties of null (reading 'map')");
      return <Text>drawn</Text>;
    };
    const Screen = lazyScreen(async () => Flaky);
    render(<Screen />);
    expect(await screen.findByText('页面出现错误，请重试')).toBeTruthy();
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('drawn')).toBeTruthy();
  });
});
