import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { VideoPlayer } from './VideoPlayer';
import { emitStatus, fakeOrientation, fakeVideo } from '../testing/playerFakes';

jest.mock('../platform/video', () => require('../testing/playerFakes'));
jest.mock('../platform/orientation', () => require('../testing/playerFakes').fakeOrientation);

const URL_A = 'http://host/media/stream/7/1/index.m3u8';
const URL_B = 'http://host/media/stream/7/2/index.m3u8';
const playing = { ready: true, started: true, playing: true, buffering: false, currentTime: 30, duration: 100 };

// Fake timers also hold the loading bar's animation frames inside the test's own steps.
beforeEach(async () => {
  jest.useFakeTimers();
  fakeVideo.reset();
  fakeOrientation.reset();
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

const picture = () => screen.getByLabelText('视频画面');

function layOut(width = 300) {
  fireEvent(picture(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 170 } } });
}

const tapAt = (x: number) => fireEvent.press(picture(), { nativeEvent: { locationX: x } });

describe('playback', () => {
  it('starts on its own, shows the poster and the loading bar until the picture comes', () => {
    render(<VideoPlayer url={URL_A} title="长夜" autoPlay placeholder="http://host/p.svg" />);
    expect(fakeVideo.props).toMatchObject({ url: URL_A, autoPlay: true, fullscreen: false });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(JSON.stringify(screen.getByTestId('poster').props.source)).toContain('http://host/p.svg');

    emitStatus(playing);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByTestId('poster')).toBeNull();
  });

  it('shows the loading bar again when a playing stream stalls', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    emitStatus({ ...playing, buffering: true });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
  });

  it('feeds the controls from playback and acts on them', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 75, duration: 3600 });
    expect(screen.getByText('01:15')).toBeTruthy();
    expect(screen.getByText('01:00:00')).toBeTruthy();
    expect(screen.getByLabelText('播放进度').props.value).toBeCloseTo(75 / 3600);

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(fakeVideo.controls.pause).toHaveBeenCalled();
    emitStatus({ ...playing, playing: false });
    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(fakeVideo.controls.play).toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    expect(fakeVideo.controls.setMuted).toHaveBeenCalledWith(true);
  });

  it('shows the dragged position and seeks there at release', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, playing: false, duration: 200 });
    fireEvent(screen.getByLabelText('播放进度'), 'onValueChange', 0.5);
    expect(screen.getByText('01:40')).toBeTruthy();
    expect(fakeVideo.controls.seekTo).not.toHaveBeenCalled();
    fireEvent(screen.getByLabelText('播放进度'), 'onSlidingComplete', 0.5);
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(100);
  });

  it('restarts an ended episode from the beginning', () => {
    render(<VideoPlayer url={URL_A} />);
    emitStatus({ ...playing, playing: false, ended: true, currentTime: 100 });
    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(0);
    expect(fakeVideo.controls.play).toHaveBeenCalled();
  });
});

describe('bad media', () => {
  it.each([
    ['an empty address', '', '该集没有播放地址'],
    ['an address that is not HLS', 'http://host/film.mp4', '不是 HLS 播放列表'],
    ['a script address', 'javascript:alert(1)//.m3u8', '不支持的视频地址'],
  ])('%s is refused without loading it', (_name, url, reason) => {
    render(<VideoPlayer url={url} autoPlay />);
    expect(fakeVideo.props).toBeNull();
    expect(screen.getByText('无法播放该视频')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('shows the reason a stream failed instead of the loading bar', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ error: '网络错误，视频无法加载', buffering: false });
    expect(screen.getByText('无法播放该视频')).toBeTruthy();
    expect(screen.getByText('网络错误，视频无法加载')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('gives up on a stream that never loads', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    act(() => jest.advanceTimersByTime(19000));
    expect(screen.queryByText('无法播放该视频')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('视频加载超时')).toBeTruthy();
  });
});

describe('gestures and keys', () => {
  it('hides the controls a few seconds into playback; a tap brings them back', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    layOut();
    emitStatus(playing);
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    tapAt(150);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('keeps the controls while paused', () => {
    render(<VideoPlayer url={URL_A} />);
    emitStatus({ ...playing, playing: false });
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it.each([
    ['left', 20, 20],
    ['right', 280, 40],
  ])('a double tap on the %s third seeks 10 s', (_side, x, target) => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    layOut();
    emitStatus(playing);
    tapAt(x);
    tapAt(x);
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(target);
    // The double tap leaves the controls as they were.
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('a single tap on a side toggles the controls once the double-tap time has passed', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    layOut();
    emitStatus(playing);
    tapAt(20);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    expect(fakeVideo.controls.seekTo).not.toHaveBeenCalled();
  });

  it('plays at double speed while held', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    fireEvent(picture(), 'longPress');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(2);
    expect(screen.getByText('2倍速播放中')).toBeTruthy();
    fireEvent(picture(), 'pressOut');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(1);
    expect(screen.queryByText('2倍速播放中')).toBeNull();
  });

  it('answers the usual keys and leaves the others', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    const key = (name: string) => {
      let used = false;
      act(() => {
        used = fakeVideo.props!.onKey!(name);
      });
      return used;
    };
    expect(key(' ')).toBe(true);
    expect(fakeVideo.controls.pause).toHaveBeenCalledTimes(1);
    expect(key('k')).toBe(true);
    expect(fakeVideo.controls.pause).toHaveBeenCalledTimes(2);
    key('ArrowLeft');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(25);
    key('ArrowRight');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(35);
    key('m');
    expect(fakeVideo.controls.setMuted).toHaveBeenLastCalledWith(true);
    key('f');
    expect(fakeVideo.props!.fullscreen).toBe(true);
    expect(key('x')).toBe(false);
  });
});

describe('fullscreen', () => {
  it('follows the device turning when rotateToFullScreen', () => {
    render(<VideoPlayer url={URL_A} autoPlay rotateToFullScreen />);
    fakeOrientation.turn('LANDSCAPE-LEFT');
    expect(fakeVideo.props!.fullscreen).toBe(true);
    fakeOrientation.turn('PORTRAIT');
    expect(fakeVideo.props!.fullscreen).toBe(false);
  });

  it('turns the screen with the toggle, and back when left by the back key', () => {
    render(<VideoPlayer url={URL_A} title="长夜" autoPlay rotateToFullScreen />);
    fireEvent.press(screen.getByRole('button', { name: '全屏' }));
    expect(fakeVideo.props!.fullscreen).toBe(true);
    expect(fakeOrientation.lockToLandscape).toHaveBeenCalled();
    expect(screen.getByText('长夜')).toBeTruthy();
    act(() => fakeVideo.props!.onFullscreenExit());
    expect(fakeVideo.props!.fullscreen).toBe(false);
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalled();
  });

  it('has no fullscreen when inline only', () => {
    render(<VideoPlayer url={URL_A} autoPlay rotateToFullScreen inlineOnly />);
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
    fakeOrientation.turn('LANDSCAPE-LEFT');
    expect(fakeVideo.props!.fullscreen).toBe(false);
  });
});

describe('continue where it was left', () => {
  it('remembers each episode and offers its place when it is opened again', async () => {
    const first = render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 42 });
    emitStatus({ ...playing, currentTime: 42, playing: false });
    first.unmount();

    const again = render(<VideoPlayer url={URL_B} autoPlay />);
    await act(async () => undefined);
    expect(screen.queryByText(/上次看到/)).toBeNull();
    again.rerender(<VideoPlayer url={URL_A} autoPlay />);
    fireEvent.press(await screen.findByRole('button', { name: '从 00:42 继续播放' }));
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(42);
    expect(fakeVideo.controls.play).toHaveBeenCalled();
    expect(screen.queryByText(/上次看到/)).toBeNull();
  });

  it('forgets an episode watched to the end', async () => {
    const first = render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 42 });
    emitStatus({ ...playing, currentTime: 100, playing: false, ended: true });
    first.unmount();
    render(<VideoPlayer url={URL_A} autoPlay />);
    await act(async () => undefined);
    expect(screen.queryByText(/上次看到/)).toBeNull();
  });
});
