/*
 * Drives the whole player through its rendered screen, with the video and orientation modules
 * replaced by fakes and the network by a map of addresses. A test renders the player, emits
 * playback statuses into it as the real video would, then checks both what is shown and which fake
 * controls were called. Timers are fake, so waiting means advancing them by hand, while fetched or
 * stored answers need a settle step first. The fakes, the served map and the device storage are
 * shared between tests and are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Image, Platform, type AppStateStatus } from 'react-native';

import { VideoPlayer } from './VideoPlayer';
import { emitStatus, fakeOrientation, fakeVideo } from '../testing/playerFakes';

// Both mocks load the same fakes module, so the objects imported above are the ones the player
// itself talks to. The require sits inside the factory because Jest hoists these calls above the
// imports.
jest.mock('../platform/video', () => require('../testing/playerFakes'));
jest.mock('../platform/orientation', () => require('../testing/playerFakes').fakeOrientation);

const URL_A = 'http://host/media/stream/7/1/index.m3u8';
const URL_B = 'http://host/media/stream/7/2/index.m3u8';
/**
 * The base status that tests spread and override: 30 s into 100 s. The seek targets expected
 * further down are counted from this 30.
 */
const playing = { ready: true, started: true, playing: true, buffering: false, currentTime: 30, duration: 100 };

/** What the fake network serves, by address; other addresses answer 404. */
const served = new Map<string, string>();
/**
 * Read by the fake fetch at the time of the call, so a test can cut the network after the player
 * has rendered.
 */
let networkDown = false;

// Fake timers also hold the loading bar's animation frames inside the test's own steps.
beforeEach(async () => {
  jest.useFakeTimers();
  fakeVideo.reset();
  fakeOrientation.reset();
  served.clear();
  networkDown = false;
  // Follows the real fetch: an unknown address still resolves, with ok false and status 404, and
  // only an unreachable network rejects. The player has to tell these two apart to give the right
  // reason.
  global.fetch = jest.fn((uri: string) =>
    networkDown
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve({
          ok: served.has(uri),
          status: served.has(uri) ? 200 : 404,
          text: () => Promise.resolve(served.get(uri) ?? ''),
        }),
  ) as unknown as typeof fetch;
  // Picks and watched places outlive a player by design, so without this one test's choice would
  // show up in the next.
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

/** Lets pending answers (network, storage) arrive. */
const settle = () => act(async () => undefined);

const picture = () => screen.getByLabelText('视频画面');

/**
 * The test renderer does no layout, so the picture's width has to be sent by hand before taps can
 * be told apart by side. At the default 300 the thirds meet at 100 and 200.
 */
function layOut(width = 300) {
  fireEvent(picture(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 170 } } });
}

/**
 * The x inside the picture decides what a tap means: 20 lies in the left third, 150 in the middle
 * and 280 in the right.
 */
const tapAt = (x: number) => fireEvent.press(picture(), { nativeEvent: { locationX: x } });

describe('playback', () => {
  it('starts on its own, shows the poster and the loading bar until the picture comes', () => {
    render(<VideoPlayer url={URL_A} title="长夜" autoPlay placeholder="http://host/p.svg" />);
    expect(fakeVideo.props).toMatchObject({ url: URL_A, autoPlay: true, fullscreen: false });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // Searches the source as text, so the check holds whatever shape the address is wrapped in.
    expect(JSON.stringify(screen.getByTestId('poster').props.source)).toContain('http://host/p.svg');

    emitStatus(playing);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByTestId('poster')).toBeNull();
  });

  it('shows the loading bar again when a playing stream stalls', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    // Ready and started stay true here; buffering alone must bring the loading bar back.
    emitStatus({ ...playing, buffering: true });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
  });

  it('feeds the controls from playback and acts on them', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 75, duration: 3600 });
    expect(screen.getByText('01:15')).toBeTruthy();
    expect(screen.getByText('01:00:00')).toBeTruthy();
    // The scrubber works in fractions: 75 / 3600 is about 0.021.
    expect(screen.getByLabelText('播放进度').props.value).toBeCloseTo(75 / 3600);

    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    expect(fakeVideo.controls.pause).toHaveBeenCalled();
    // Pressing pause only calls the fake control. The button turns into play once a status reports
    // the pause, so the test has to emit one.
    emitStatus({ ...playing, playing: false });
    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(fakeVideo.controls.play).toHaveBeenCalled();

    // The label names what a press will do, so the mute button is found while the sound is on.
    fireEvent.press(screen.getByRole('button', { name: '静音' }));
    expect(fakeVideo.controls.setMuted).toHaveBeenCalledWith(true);
  });

  it('shows the dragged position and seeks there at release', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, playing: false, duration: 200 });
    // Half of 200 s is 100 s, shown as 01:40. While dragging only the display moves; the seek
    // waits for the release, which keeps a drag from sending a seek at each step.
    fireEvent(screen.getByLabelText('播放进度'), 'onValueChange', 0.5);
    expect(screen.getByText('01:40')).toBeTruthy();
    expect(fakeVideo.controls.seekTo).not.toHaveBeenCalled();
    fireEvent(screen.getByLabelText('播放进度'), 'onSlidingComplete', 0.5);
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(100);
  });

  it('restarts an ended episode from the beginning', () => {
    render(<VideoPlayer url={URL_A} />);
    // Playing from the end would have nothing left to show, so the same button must also seek to
    // 0.
    emitStatus({ ...playing, playing: false, ended: true, currentTime: 100 });
    fireEvent.press(screen.getByRole('button', { name: '播放' }));
    expect(fakeVideo.controls.seekTo).toHaveBeenCalledWith(0);
    expect(fakeVideo.controls.play).toHaveBeenCalled();
  });
});

describe('bad media', () => {
  // The script address ends in .m3u8, so a check of the ending alone would accept it; this row
  // holds the player to checking the scheme as well.
  it.each([
    ['an empty address', '', '该集没有播放地址'],
    ['an address that is not HLS', 'http://host/film.mp4', '不是 HLS 播放列表'],
    ['a script address', 'javascript:alert(1)//.m3u8', '不支持的视频地址'],
  ])('%s is refused without loading it', (_name, url, reason) => {
    render(<VideoPlayer url={url} autoPlay />);
    // Null means the video view was never given any props: the refusal comes before anything is
    // handed to it.
    expect(fakeVideo.props).toBeNull();
    expect(screen.getByText('无法播放该视频')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it.each([
    ['the stream answers', false, '视频地址无效或格式不受支持'],
    ['the stream cannot be reached', true, '网络连接失败，请检查网络后重试'],
  ])('shows why a stream failed instead of the loading bar: %s', async (_name, down, reason) => {
    // Both rows emit the same playback error for an address that is served, so the differing
    // reason can come only from whether the network answers at that point.
    served.set(URL_A, '#EXTM3U\n');
    render(<VideoPlayer url={URL_A} autoPlay />);
    // Set after the render and before the error, so the connection drops between opening the
    // stream and its failure.
    networkDown = down;
    emitStatus({ error: '视频地址无效或格式不受支持', buffering: false });
    await settle();
    expect(screen.getByText('无法播放该视频')).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('gives up on a stream that never loads', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    // No status is emitted, so the player sees a stream that stays silent. The two steps pin the
    // limit: nothing at 19 s, the timeout at 20 s.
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
    // Three seconds of playback is the hiding delay that the later subtitle test relies on too.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    // A tap in the middle third acts at once, so no timer is advanced before the check.
    tapAt(150);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('keeps the controls while paused', () => {
    render(<VideoPlayer url={URL_A} />);
    emitStatus({ ...playing, playing: false });
    // Well past the 3 s after which a playing video hides its controls.
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  // Columns are the side, the x of the tap and the expected seek target: 30 - 10 = 20 on the left,
  // 30 + 10 = 40 on the right.
  it.each([
    ['left', 20, 20],
    ['right', 280, 40],
  ])('a double tap on the %s third seeks 10 s', (_side, x, target) => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    layOut();
    emitStatus(playing);
    // No time passes between the two taps under fake timers, so they count as a double tap.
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
    // A first tap on a side may be the start of a double tap, so the controls must stay until 300
    // ms have passed without a second one.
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
    // Letting go must restore the earlier speed, here 1, and take the notice away.
    fireEvent(picture(), 'pressOut');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(1);
    expect(screen.queryByText('2倍速播放中')).toBeNull();
  });

  it('answers the usual keys and leaves the others', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    // Hands a key to the player as the video view would and returns its answer: true when the
    // player used it, false when it is left to others. The result is carried out through a
    // variable because act does not return it.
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
    // No new status is emitted between these keys, so each target is counted from 30 and not from
    // the seek before: 25, 35, then 60 and 0 for the page keys.
    key('ArrowLeft');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(25);
    key('ArrowRight');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(35);
    key('PageUp');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(60);
    key('PageDown');
    expect(fakeVideo.controls.seekTo).toHaveBeenLastCalledWith(0);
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
    // Nothing is pressed here; the reported orientation alone switches fullscreen on and off.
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
    // The video view reports that fullscreen was left from outside the toggle. The player must
    // then update its own flag and turn the screen back, or the two would disagree.
    act(() => fakeVideo.props!.onFullscreenExit());
    expect(fakeVideo.props!.fullscreen).toBe(false);
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalled();
  });

  it('lets the screen turn while shown, and puts it upright when the player leaves', () => {
    const { unmount } = render(<VideoPlayer url={URL_A} autoPlay rotateToFullScreen />);
    expect(fakeOrientation.allowTurning).toHaveBeenCalledTimes(1);
    expect(fakeOrientation.lockToPortrait).not.toHaveBeenCalled();
    // Leaving the player has to undo the turning it allowed, as otherwise the screens after it
    // could still rotate.
    unmount();
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalledTimes(1);
  });

  it('has no fullscreen when inline only', () => {
    render(<VideoPlayer url={URL_A} autoPlay rotateToFullScreen inlineOnly />);
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
    // inlineOnly wins over rotateToFullScreen: the turn is ignored and turning is never allowed in
    // the first place.
    fakeOrientation.turn('LANDSCAPE-LEFT');
    expect(fakeVideo.props!.fullscreen).toBe(false);
    expect(fakeOrientation.allowTurning).not.toHaveBeenCalled();
  });
});

describe('continue where it was left', () => {
  it('remembers each episode and offers its place when it is opened again', async () => {
    const first = render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 42 });
    // The episode is left paused at 42 s, and unmounting ends the visit; what comes later must be
    // read back from what was kept.
    emitStatus({ ...playing, currentTime: 42, playing: false });
    first.unmount();

    // Another episode must not offer the first one's place. The rerender below then changes the
    // address on the same mounted player, so the lookup has to run again for the new one.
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
    // A place was reached at 42 s first, so this checks that ending removes it and does not merely
    // skip saving.
    emitStatus({ ...playing, currentTime: 100, playing: false, ended: true });
    first.unmount();
    render(<VideoPlayer url={URL_A} autoPlay />);
    await act(async () => undefined);
    expect(screen.queryByText(/上次看到/)).toBeNull();
  });
});

const DEMO_A = 'http://host/media/demo/master.m3u8';
const DEMO_B = 'http://host/media/other/master.m3u8';

/**
 * Builds a master playlist with one variant for each height. A size of 240 becomes bandwidth
 * 240000, resolution 480x240 and the address v240/index.m3u8. With thumbnails off an empty line
 * remains, which HLS ignores.
 */
function master(sizes: number[], languages: [name: string, language: string][], thumbnails = true) {
  return [
    '#EXTM3U',
    thumbnails ? '#EXT-X-SESSION-DATA:DATA-ID="com.lumiroll.thumbnails",URI="thumbnails.vtt"' : '',
    ...languages.map(
      ([name, language]) =>
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${name}",LANGUAGE="${language}",URI="subs/${language}.m3u8"`,
    ),
    ...sizes.flatMap((height) => [
      `#EXT-X-STREAM-INF:BANDWIDTH=${height * 1000},RESOLUTION=${height * 2}x${height}`,
      `v${height}/index.m3u8`,
    ]),
  ].join('\n');
}

/** Serves an adaptive stream at `url`: its master, its subtitles and its thumbnails. */
function serveStream(url: string, sizes: number[], languages: [string, string][], thumbnails = true) {
  const base = url.replace(/master\.m3u8$/, '');
  served.set(url, master(sizes, languages, thumbnails));
  for (const [name, language] of languages) {
    // A single segment points at the subtitle text, whose one cue runs from 10 to 20 s and carries
    // the language's name, so a test can see which track is drawn.
    served.set(`${base}subs/${language}.m3u8`, `#EXTM3U\n#EXTINF:60,\n${language}.vtt\n#EXT-X-ENDLIST`);
    served.set(`${base}subs/${language}.vtt`, `WEBVTT\n\n00:00:10.000 --> 00:00:20.000\n${name} line\n`);
  }
  // Served even when the master does not mention thumbnails, so a preview that is missing then is
  // due to the playlist and not to a 404. The cues split 100 s at 50.
  served.set(
    `${base}thumbnails.vtt`,
    'WEBVTT\n\n00:00:00.000 --> 00:00:50.000\nsprite.jpg#xywh=0,0,160,90\n\n00:00:50.000 --> 00:01:40.000\nsprite-2.jpg#xywh=160,0,160,90\n',
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));

describe('menus', () => {
  // The sprite's full size is needed to scale one cell. Calling done at once means no extra
  // waiting in the tests.
  beforeEach(() => {
    // A second, smaller sprite holds the later thumbnails.
    jest
      .spyOn(Image, 'getSize')
      .mockImplementation((uri, done) => (uri.endsWith('sprite-2.jpg') ? done(800, 450) : done(1600, 900)));
  });

  it('offers auto and each size; auto shows the size playing; a pick holds for the next title and the device', async () => {
    serveStream(DEMO_A, [720, 480, 240], []);
    serveStream(DEMO_B, [480, 240], []);
    const { rerender, unmount } = render(<VideoPlayer url={DEMO_A} autoPlay />);
    await settle();
    // Auto takes its label from the height the status reports, so 480 must be emitted before the
    // button can read 480P.
    emitStatus({ ...playing, playing: false, height: 480 });
    fireEvent.press(button('画质 自动 480P'));
    expect(screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel)).toEqual([
      '自动 480P',
      '720P',
      '480P',
      '240P',
    ]);
    expect(screen.getByRole('radio', { name: '自动 480P' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '720P' })).not.toBeChecked();
    // Null stands for adaptive playback: the player names no variant.
    expect(fakeVideo.props!.quality).toBeNull();

    choose('240P');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(fakeVideo.props!.quality).toEqual({
      height: 240,
      bandwidth: 240000,
      uri: 'http://host/media/demo/v240/index.m3u8',
    });
    expect(button('画质 240P')).toBeTruthy();

    // The pick is held as a height and matched anew in each title's list; keeping the old
    // variant's address would play the wrong title.
    rerender(<VideoPlayer url={DEMO_B} autoPlay />);
    await settle();
    expect(fakeVideo.props!.quality).toMatchObject({ uri: 'http://host/media/other/v240/index.m3u8' });
    unmount();

    // Another visit, as after a restart, reads the pick from the device.
    render(<VideoPlayer url={DEMO_A} autoPlay />);
    await settle();
    expect(fakeVideo.props!.quality).toMatchObject({ height: 240 });
  });

  it('plays the stream adaptively where the picked size is missing, and keeps the pick', async () => {
    serveStream(DEMO_A, [720, 480, 240], []);
    serveStream(DEMO_B, [720, 480], []);
    const { rerender } = render(<VideoPlayer url={DEMO_A} autoPlay />);
    await settle();
    fireEvent.press(button(/^画质/));
    choose('240P');
    rerender(<VideoPlayer url={DEMO_B} autoPlay />);
    await settle();
    // With 240 missing from this title the player falls back to adaptive instead of the nearest
    // size. Returning to the first title shows that the fallback did not overwrite the pick.
    expect(fakeVideo.props!.quality).toBeNull();
    rerender(<VideoPlayer url={DEMO_A} autoPlay />);
    await settle();
    expect(fakeVideo.props!.quality).toMatchObject({ height: 240 });
  });

  it('shows no size or subtitle control for a stream without them', async () => {
    // A plain media playlist with segments and no variants, so there is nothing to choose from,
    // while speed does not depend on the playlist.
    served.set(URL_A, '#EXTM3U\n#EXTINF:6,\nseg0.ts\n');
    render(<VideoPlayer url={URL_A} autoPlay />);
    await settle();
    expect(screen.queryByRole('button', { name: /^画质/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^字幕/ })).toBeNull();
    expect(button('倍速 1×')).toBeTruthy();
  });

  it('draws the chosen language over the picture, above the bar while it shows; the language holds for the next title', async () => {
    const both: [string, string][] = [
      ['简体中文', 'zh-Hans'],
      ['English', 'en'],
    ];
    serveStream(DEMO_A, [720, 240], both);
    serveStream(DEMO_B, [720, 240], [['English', 'en']]);
    const { rerender } = render(<VideoPlayer url={DEMO_A} autoPlay />);
    layOut();
    await settle();
    emitStatus({ ...playing, currentTime: 12 });
    // At 12 s a cue is due, so nothing being drawn shows that subtitles start switched off.
    expect(screen.queryByTestId('subtitle')).toBeNull();
    fireEvent.press(button('字幕 关闭'));
    expect(screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel)).toEqual([
      '关闭',
      '简体中文',
      'English',
    ]);
    choose('English');
    // The chosen track is fetched only now, so its answer has to arrive before the cue can be
    // checked.
    await settle();
    emitStatus({ ...playing, currentTime: 12 });
    expect(screen.getByTestId('subtitle').props.children).toBe('English line');
    // Raised above the bar while the controls show; lowered once they hide.
    const bottom = () =>
      Object.assign({}, ...[screen.getByTestId('subtitle').parent!.parent!.props.style].flat(9)).bottom;
    // The style list is merged in order, so the raised offset of 42 overrides the base offset of
    // 10 while the controls show.
    expect(bottom()).toBe(42);
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByRole('button', { name: /^倍速/ })).toBeNull();
    expect(bottom()).toBe(10);
    // The cue ended at 20 s, so at 25 s the box must be gone.
    emitStatus({ ...playing, currentTime: 25 });
    expect(screen.queryByTestId('subtitle')).toBeNull();

    rerender(<VideoPlayer url={DEMO_B} autoPlay />);
    await settle();
    // This title lists English alone, in another position than before, so the choice must have
    // been kept by language and not by its place in the menu.
    emitStatus({ ...playing, currentTime: 15 });
    expect(screen.getByTestId('subtitle').props.children).toBe('English line');
  });

  it('plays at the chosen speed, and a long press returns to it', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus(playing);
    fireEvent.press(button('倍速 1×'));
    expect(screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel)).toEqual([
      '0.5×',
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '2×',
    ]);
    choose('1.5×');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(1.5);
    expect(button('倍速 1.5×')).toBeTruthy();
    fireEvent(picture(), 'longPress');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(2);
    // Returns to the chosen 1.5, not to normal speed.
    fireEvent(picture(), 'pressOut');
    expect(fakeVideo.controls.setRate).toHaveBeenLastCalledWith(1.5);
  });

  it('keeps the controls while a menu is open; a tap on the picture closes it', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    layOut();
    emitStatus(playing);
    fireEvent.press(button('倍速 1×'));
    // Far beyond the 3 s hiding delay; the open menu, with its six speeds, has to hold the
    // controls.
    act(() => jest.advanceTimersByTime(10000));
    expect(screen.getAllByRole('radio')).toHaveLength(6);
    // The same middle tap that normally toggles the controls closes the menu here, and the
    // controls stay.
    tapAt(150);
    expect(screen.queryByRole('radio')).toBeNull();
    expect(button('暂停')).toBeTruthy();
  });

  it.each([
    ['with thumbnails shows the thumbnail and time of the dragged moment', true, true],
    ['without thumbnails shows nothing above the dragged thumb', false, false],
  ])('a stream %s', async (_name, thumbnails, shows) => {
    serveStream(DEMO_A, [720, 240], [], thumbnails);
    render(<VideoPlayer url={DEMO_A} autoPlay />);
    await settle();
    emitStatus({ ...playing, playing: false, duration: 100 });
    expect(screen.queryByTestId('scrub-preview')).toBeNull();
    // 0.6 of 100 s is 60 s, which falls into the second cue, from 50 to 100 s.
    fireEvent(screen.getByLabelText('播放进度'), 'onValueChange', 0.6);
    if (!shows) {
      expect(screen.queryByTestId('scrub-preview')).toBeNull();
      return;
    }
    const preview = screen.getByTestId('scrub-preview');
    expect(screen.getAllByText('01:00').length).toBeGreaterThan(0);
    // The second cell of the second sprite, scaled to the preview's width.
    const image = preview.findByProps({ contentFit: 'fill' });
    expect(image.props.source).toEqual({ uri: 'http://host/media/demo/sprite-2.jpg' });
    // The 160 wide cell is shown 128 wide, a scale of 0.8: the 800x450 sprite becomes 640x360 and
    // the cell's x of 160 becomes a shift of -128. Top is written -0 because Jest tells it from 0.
    expect(Object.assign({}, ...[image.props.style].flat())).toMatchObject({
      left: -128,
      top: -0,
      width: 640,
      height: 360,
    });
    fireEvent(screen.getByLabelText('播放进度'), 'onSlidingComplete', 0.6);
    expect(screen.queryByTestId('scrub-preview')).toBeNull();
  });

  it('opens picture-in-picture where the platform has it', () => {
    const { unmount } = render(<VideoPlayer url={URL_A} autoPlay />);
    fireEvent.press(button('画中画'));
    expect(fakeVideo.controls.togglePictureInPicture).toHaveBeenCalled();
    unmount();
    // Changed between two separate renders, so the second player starts on a platform without the
    // feature.
    fakeVideo.pictureInPicture = false;
    render(<VideoPlayer url={URL_A} autoPlay />);
    expect(screen.queryByRole('button', { name: '画中画' })).toBeNull();
  });

  it('speaks the scrubber as the time of the whole', () => {
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, currentTime: 75, duration: 3600 });
    expect(screen.getByLabelText('播放进度').props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 3600,
      'aria-valuenow': 75,
      'aria-valuetext': '01:15 / 01:00:00',
    });
  });
});

describe('out of sight', () => {
  // Stands in for a navigation object and keeps one listener for each event name, so a later one
  // with the same name replaces the earlier. emit runs it inside act to apply the state changes.
  function fakeNavigation() {
    const listeners = new Map<string, () => void>();
    return {
      focused: true,
      // Stays true even after a blur, so in this test covering is told by the emitted events
      // alone.
      isFocused: () => true,
      addListener: (name: string, listener: () => void) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
      emit: (name: string) => act(() => listeners.get(name)?.()),
    };
  }

  it('pauses when another screen covers it, stays paused, and plays again only on a tap', () => {
    const navigation = fakeNavigation();
    render(
      <NavigationContext.Provider value={navigation as never}>
        <VideoPlayer url={URL_A} autoPlay rotateToFullScreen />
      </NavigationContext.Provider>,
    );
    emitStatus(playing);
    navigation.emit('blur');
    expect(fakeVideo.controls.pause).toHaveBeenCalledTimes(1);
    expect(fakeOrientation.lockToPortrait).toHaveBeenCalledTimes(1);
    // A start that comes while covered, as an autoplay once loaded, is stopped too.
    emitStatus({ ...playing, currentTime: 31 });
    // The count goes from 1 to 2: being covered is a lasting state that also stops a later start.
    expect(fakeVideo.controls.pause).toHaveBeenCalledTimes(2);
    emitStatus({ ...playing, playing: false });
    navigation.emit('focus');
    expect(fakeVideo.controls.play).not.toHaveBeenCalled();
    // Once on mounting and once on regaining focus, which undoes the upright lock set by the blur.
    expect(fakeOrientation.allowTurning).toHaveBeenCalledTimes(2);
    fireEvent.press(button('播放'));
    expect(fakeVideo.controls.play).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['on the web without picture-in-picture pauses it', 'web', false, 1],
    ['on the web in picture-in-picture leaves it playing', 'web', true, 0],
    // expo-video pauses it there itself, unless it goes on in picture-in-picture.
    ['on Android leaves it to expo-video', 'android', false, 0],
  ] as const)('going to the background %s', (_name, os, pictureInPicture, pauses) => {
    jest.replaceProperty(Platform, 'OS', os);
    // Holds the listener the player registers, so the test can send the app to the background
    // itself. The spy must be in place before the render, where the player subscribes.
    let onChange: (state: AppStateStatus) => void = () => undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener;
      return { remove: () => undefined };
    });
    render(<VideoPlayer url={URL_A} autoPlay />);
    emitStatus({ ...playing, pictureInPicture });
    act(() => onChange('background'));
    expect(fakeVideo.controls.pause).toHaveBeenCalledTimes(pauses);
  });
});
