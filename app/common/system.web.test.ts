/*
 * Checks the size that `System` fixes at load, by loading a fresh copy of the module for each
 * window size. A width up to 480 is kept as it is, and 1280 is held to 480.
 */
import type { System as SystemRecord } from './system';

type Window = { width: number; height: number; scale: number; fontScale: number };

/** `System` as loaded in a window of the given size; `resize` then changes the window. */
function systemIn(width: number, height: number) {
  let loaded: { System: typeof SystemRecord; resize: (w: number, h: number) => void } | undefined;
  jest.isolateModules(() => {
    // `react-native` is required inside the isolated registry, so the spied `Dimensions` is the
    // one `./system` reads. The spy must stand before that module is required, since the size is
    // computed while it loads.
    const { Dimensions } = require('react-native');
    const get = jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 } as Window);
    loaded = {
      System: require('./system').System,
      resize: (w, h) => get.mockReturnValue({ width: w, height: h, scale: 1, fontScale: 1 } as Window),
    };
  });
  return loaded!;
}

afterEach(() => jest.restoreAllMocks());

describe('System in a browser', () => {
  it.each([
    [390, 844, 390],
    [480, 800, 480],
    [1280, 800, 480],
  ])('a %sx%s window lays the client out %s wide, at the full height', (width, height, column) => {
    expect(systemIn(width, height).System).toEqual({ WIDTH: column, HEIGHT: height, iOS: false });
  });

  it('keeps the size taken at load when the window changes', () => {
    const { System, resize } = systemIn(1280, 800);
    resize(300, 500);
    expect(System).toEqual({ WIDTH: 480, HEIGHT: 800, iOS: false });
  });
});
