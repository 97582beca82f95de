/*
 * Renders VideoSurface over a fake expo-video and checks what it asks of the player and what it
 * reports back. The fake records each player it makes, and a case emits player events by hand to
 * move playback along. The video view is a plain View that keeps its props, so picture-in-picture
 * callbacks are called directly from them.
 */
import { act, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { createRef } from 'react';
import type * as ReactNative from 'react-native';

import { VideoSurface, type PlaybackStatus, type VideoControls } from './video';

/**
 * The members the cases touch, plus emit, which belongs to the fake and plays the native side
 * sending an event.
 */
interface FakePlayer {
  source: { uri: string; metadata?: object };
  currentTime: number;
  playing: boolean;
  duration: number;
  showNowPlayingNotification: boolean;
  play: jest.Mock;
  replace: jest.Mock;
  emit(name: string, event: object): void;
}

type MockListener = (event: object) => void;

/**
 * Players in order of creation: the last is the one on screen, and the length shows whether a new
 * one was made.
 */
const mockPlayers: FakePlayer[] = [];
const mockPictureInPicture = { start: jest.fn(() => Promise.resolve()), stop: jest.fn(() => Promise.resolve()) };

jest.mock('expo-video', () => {
  const React: typeof ReactModule = jest.requireActual('react');
  const { View }: typeof ReactNative = jest.requireActual('react-native');
  function makePlayer(source: FakePlayer['source']): FakePlayer {
    const listeners = new Map<string, MockListener>();
    const player: FakePlayer & Record<string, unknown> = {
      source,
      currentTime: 0,
      playing: false,
      duration: 0,
      muted: false,
      showNowPlayingNotification: false,
      timeUpdateEventInterval: 1,
      play: jest.fn(() => (player.playing = true)),
      pause: jest.fn(),
      replace: jest.fn((next: FakePlayer['source']) => (player.source = next)),
      addListener: (name: string, listener: MockListener) => {
        // Holds one listener for each event name, so a second subscription to a name replaces the
        // first. This suits the surface, which subscribes once to each event and removes its
        // subscriptions before adding new ones.
        listeners.set(name, listener);
        return { remove: () => listeners.delete(name) };
      },
      emit: (name: string, event: object) => listeners.get(name)?.(event),
    };
    return player;
  }
  return {
    isPictureInPictureSupported: () => true,
    useVideoPlayer: (source: FakePlayer['source'], setup: (player: FakePlayer) => void) => {
      const held = React.useRef<{ key: string; player: FakePlayer } | null>(null);
      const key = JSON.stringify(source);
      // A player lives as long as its source serialises to the same text, so a re-render with an
      // equal but newly built source object keeps it, and a changed one makes another.
      if (held.current?.key !== key) {
        const player = makePlayer(source);
        setup(player);
        mockPlayers.push(player);
        held.current = { key, player };
      }
      return held.current.player;
    },
    VideoView: React.forwardRef(function VideoView(props: object, ref) {
      // Gives the ref the two methods that togglePictureInPicture calls on the real view.
      React.useImperativeHandle(ref, () => ({
        startPictureInPicture: mockPictureInPicture.start,
        stopPictureInPicture: mockPictureInPicture.stop,
      }));
      return <View testID="video-view" {...props} />;
    }),
  };
});

const MASTER = 'http://host/media/stream/7/1/master.m3u8';
const LOW = { height: 240, uri: 'http://host/media/stream/7/1/v0/index.m3u8' };

function renderSurface(quality: typeof LOW | null = null, startAt?: number) {
  const statuses: PlaybackStatus[] = [];
  const controls = createRef<VideoControls>();
  const props = {
    ref: controls,
    url: MASTER,
    autoPlay: true,
    title: '长夜',
    poster: 'http://host/p.jpg',
    fullscreen: false,
    onFullscreenExit: jest.fn(),
    onStatus: (status: PlaybackStatus) => statuses.push(status),
  };
  const view = render(<VideoSurface {...props} quality={quality} startAt={startAt} />);
  return {
    player: mockPlayers.at(-1)!,
    controls,
    last: () => statuses.at(-1)!,
    // Renders again with the same address, title and poster, so the player stays and only the
    // quality changes. startAt is left out, which does no harm because it is read when a player is
    // set up.
    setQuality: (next: typeof LOW | null) => view.rerender(<VideoSurface {...props} quality={next} />),
  };
}

beforeEach(() => {
  mockPlayers.length = 0;
  mockPictureInPicture.start.mockClear();
  mockPictureInPicture.stop.mockClear();
});

describe('native video surface', () => {
  it('names the title and poster for the now-playing notification', () => {
    const { player } = renderSurface();
    expect(player.source).toEqual({ uri: MASTER, metadata: { title: '长夜', artwork: 'http://host/p.jpg' } });
    expect(player.showNowPlayingNotification).toBe(true);
    expect(player.play).toHaveBeenCalled();
  });

  it('plays a picked size from its own playlist where playback stood, and the master again for auto', () => {
    const { player, setQuality } = renderSurface();
    player.currentTime = 12.5;
    setQuality(LOW);
    // Switching size must go through replace; a second player would lose the position and the
    // subscriptions.
    expect(mockPlayers).toHaveLength(1);
    expect(player.replace).toHaveBeenLastCalledWith({
      uri: LOW.uri,
      metadata: expect.objectContaining({ title: '长夜' }),
    });
    // Forgets the autoplay call, so that the count below covers only the resume.
    player.play.mockClear();
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    // The position was noted as 12.5 at the switch and is written back when the new source is
    // ready.
    expect(player.currentTime).toBe(12.5);
    expect(player.play).toHaveBeenCalledTimes(1);

    player.currentTime = 20;
    // Paused at 20 before the switch back: the position returns, but play must not be called.
    player.playing = false;
    setQuality(null);
    expect(player.replace).toHaveBeenLastCalledWith(expect.objectContaining({ uri: MASTER }));
    player.play.mockClear();
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player.currentTime).toBe(20);
    expect(player.play).not.toHaveBeenCalled();
  });

  it('starts where it is told to once the address is ready', () => {
    const { player } = renderSurface(null, 64.5);
    // Nothing seeks before this event; readiness applies the 64.5 and, with autoPlay on, plays
    // again.
    act(() => player.emit('statusChange', { status: 'readyToPlay' }));
    expect(player.currentTime).toBe(64.5);
    expect(player.playing).toBe(true);
  });

  it('reports the size playing, picture-in-picture and failures in its own words', () => {
    const { player, controls, last } = renderSurface();
    const view = () => screen.getByTestId('video-view');
    expect(view().props).toMatchObject({ allowsPictureInPicture: true, startsPictureInPictureAutomatically: false });
    // Leaving the app while it plays keeps the picture in a small window.
    act(() => player.emit('playingChange', { isPlaying: true }));
    expect(view().props.startsPictureInPictureAutomatically).toBe(true);

    act(() => player.emit('videoTrackChange', { videoTrack: { size: { width: 854, height: 480 } } }));
    // The height comes from the track's size, 854 by 480, and not from the picked quality.
    expect(last().height).toBe(480);

    act(() => controls.current!.togglePictureInPicture());
    expect(mockPictureInPicture.start).toHaveBeenCalledTimes(1);
    act(() => {
      // Starting only asks for the small window. The status changes when the view confirms it, and
      // without that confirmation the next toggle would start again instead of stopping.
      view().props.onPictureInPictureStart();
    });
    expect(last().pictureInPicture).toBe(true);
    act(() => controls.current!.togglePictureInPicture());
    expect(mockPictureInPicture.stop).toHaveBeenCalledTimes(1);

    act(() => player.emit('statusChange', { status: 'error', error: { message: 'Source error: 404 Not Found' } }));
    // The engine's text gives way to a fixed message, and playing turns false although no
    // playingChange event was sent.
    expect(last()).toMatchObject({ error: '视频地址无效或格式不受支持', playing: false });
  });
});
