/*
 * Keeps one video element playing the given address and reports its state as a growing status
 * record. The load effect sets the source, directly or through hls.js, and turns media events into
 * status patches; its cleanup undoes all of that before the next source. A second effect handles
 * changes of picture size and, by recording position and play state and setting hlsFor, can make
 * the load effect run again. Refs hold what must outlive a render or be read by old listeners:
 * engine, status, rate and latest props.
 */
import type HlsEngine from 'hls.js';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { INITIAL_STATUS, type PlaybackStatus, type VideoQuality, type VideoSurfaceProps } from './videoTypes';

export type { PlaybackStatus, VideoControls, VideoQuality, VideoSurfaceProps } from './videoTypes';

/**
 * Asked of canPlayType, which answers with an empty string when the browser cannot play the type
 * itself.
 */
const HLS_TYPE = 'application/vnd.apple.mpegurl';
/**
 * Step used when the system's seek request names no offset of its own.
 */
const MEDIA_SESSION_SEEK_SECONDS = 10;

/**
 * A null error gives an undefined code and so falls to the default text, as does any code without
 * its own case.
 */
function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return '网络错误，视频无法加载';
    case MediaError.MEDIA_ERR_DECODE:
      return '视频解码失败';
    default:
      return '视频地址无效或格式不受支持';
  }
}

/**
 * A media element's duration is NaN before its metadata and Infinity for an unbounded stream; both
 * are reported as 0.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** The hls.js level of a picture size; -1 (adapt) for none. */
function levelOf(hls: HlsEngine, quality: VideoQuality | null): number {
  // A height missing from the levels also ends as -1, because findIndex returns that, so an
  // unmatched size adapts instead of failing.
  if (quality === null) return -1;
  return hls.levels.findIndex((level) => level.height === quality.height);
}

export function pictureInPictureSupported(): boolean {
  return typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
}

/** Where playback stood when the engine was changed under the same address. */
interface Carried {
  /**
   * Seconds; 0 is a real position and wins over startAt, since the load effect falls back with ??
   * and not ||.
   */
  at: number;
  playing: boolean;
}

/**
 * Plays an HLS address in a <video>: through the browser's own HLS support where it has one,
 * otherwise through hls.js, loaded only now. Picking a picture size moves playback to hls.js,
 * which can choose one. Fullscreen uses the Fullscreen API on the frame, or covers the window
 * where the browser refuses it.
 */
export function VideoSurface({
  ref,
  url,
  autoPlay,
  startAt,
  quality,
  title,
  poster,
  fullscreen,
  onFullscreenExit,
  onStatus,
  onKey,
  style,
  children,
}: VideoSurfaceProps) {
  const frame = useRef<View>(null);
  const video = useRef<HTMLVideoElement>(null);
  const engine = useRef<HlsEngine | null>(null);
  // Kept in a ref so that several events between two renders build on each other instead of on a
  // stale record.
  const status = useRef<PlaybackStatus>(INITIAL_STATUS);
  const rate = useRef(1);
  const carried = useRef<Carried | null>(null);
  // The address for which hls.js replaced the browser's own HLS.
  const [hlsFor, setHlsFor] = useState<string | null>(null);
  // Lets long-lived listeners and effects read current props without listing them as dependencies,
  // which would reload the video whenever a callback changed. The layout effect refreshes it after
  // each commit, before the ordinary effects run.
  const latest = useRef({ onStatus, onKey, onFullscreenExit, fullscreen, quality, startAt });
  useLayoutEffect(() => {
    latest.current = { onStatus, onKey, onFullscreenExit, fullscreen, quality, startAt };
  });
  const update = useCallback((patch: Partial<PlaybackStatus>) => {
    status.current = { ...status.current, ...patch };
    latest.current.onStatus(status.current);
  }, []);
  // Compared with the address rather than stored as a flag, so a new url goes back to trying the
  // browser's own HLS without any reset.
  const forceHls = hlsFor === url;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let closed = false;
    // Taken once and cleared at once; otherwise a later address would start at the position of
    // this one.
    const carry = carried.current;
    carried.current = null;
    const from = carry?.at ?? latest.current.startAt;
    // After an engine change the duration, height and current time stay on show while data loads.
    // A fresh address starts from the initial record, except for muted, which belongs to the
    // element and survives a change of source.
    status.current = carry
      ? { ...status.current, buffering: true, error: null }
      : { ...INITIAL_STATUS, muted: element.muted };
    latest.current.onStatus(status.current);

    const fail = (error: string) => update({ error, buffering: false, playing: false });
    // Kept as a table so that the cleanup can remove exactly the same function objects.
    const listeners: [keyof HTMLVideoElementEventMap, () => void][] = [
      ['loadedmetadata', () => update({ ready: true, duration: finite(element.duration) })],
      ['durationchange', () => update({ duration: finite(element.duration) })],
      ['timeupdate', () => update({ currentTime: element.currentTime, duration: finite(element.duration) })],
      ['waiting', () => update({ buffering: true })],
      ['canplay', () => update({ buffering: false })],
      ['playing', () => update({ playing: true, started: true, buffering: false, ended: false })],
      ['pause', () => update({ playing: false })],
      ['ended', () => update({ ended: true, playing: false })],
      ['volumechange', () => update({ muted: element.muted })],
      ['resize', () => update({ height: element.videoHeight })],
      // A load puts the rate back to the default; the chosen one holds.
      [
        'loadstart',
        () => {
          element.playbackRate = rate.current;
        },
      ],
      ['enterpictureinpicture', () => update({ pictureInPicture: true })],
      ['leavepictureinpicture', () => update({ pictureInPicture: false })],
      ['error', () => fail(mediaErrorText(element.error))],
    ];
    for (const [name, listener] of listeners) element.addEventListener(name, listener);

    const start = () => {
      // A carried state outranks autoPlay: a video paused before the engine change stays paused
      // after it.
      if (closed || !(carry ? carry.playing : autoPlay)) return;
      // Refused with sound, playback is tried once more muted, and the volumechange listener
      // reports the new state. If that fails too, buffering is cleared so that no loading state
      // remains. Other rejections, such as a play interrupted by a new load, are ignored.
      element.play().catch((error: unknown) => {
        // Without a gesture on the page, browsers only start muted playback.
        if (closed || (error as Error)?.name !== 'NotAllowedError') return;
        element.muted = true;
        element.play().catch(() => update({ buffering: false }));
      });
    };

    // Quality is read through the ref because a later pick belongs to the next effect; as a
    // dependency it would reload the source on every pick.
    if (!forceHls && latest.current.quality === null && element.canPlayType(HLS_TYPE) !== '') {
      element.src = url;
      // Set before the metadata is there, this becomes the position at which the element begins.
      if (from !== undefined) element.currentTime = from;
      start();
    } else {
      import('hls.js').then(
        ({ default: Engine }) => {
          // The address may have changed or the view gone during the import; an engine created now
          // would escape the cleanup that has already run.
          if (closed) return;
          if (!Engine.isSupported()) {
            fail('此浏览器不能播放该视频');
            return;
          }
          const hls = new Engine(from !== undefined ? { startPosition: from } : undefined);
          engine.current = hls;
          // One repair for each engine: the first fatal media error is handed to
          // recoverMediaError, a second one ends playback with a message. Fatal errors of other
          // types end it at once.
          let recovered = false;
          hls.on(Engine.Events.ERROR, (_event, data) => {
            if (!data.fatal) return;
            if (data.type === Engine.ErrorTypes.MEDIA_ERROR && !recovered) {
              recovered = true;
              hls.recoverMediaError();
              return;
            }
            fail(
              data.type === Engine.ErrorTypes.NETWORK_ERROR ? '网络错误，视频无法加载' : '视频地址无效或格式不受支持',
            );
            hls.destroy();
            // Cleared so that neither the cleanup nor the picture size effect touches a destroyed
            // engine.
            if (engine.current === hls) engine.current = null;
          });
          // Levels are known only from here on, so the chosen size is applied now and before
          // playback starts. With -1 the engine is left in its adaptive default.
          hls.on(Engine.Events.MANIFEST_PARSED, () => {
            const level = levelOf(hls, latest.current.quality);
            if (level >= 0) hls.currentLevel = level;
            start();
          });
          hls.attachMedia(element);
          hls.loadSource(url);
        },
        () => fail('播放组件加载失败'),
      );
    }

    // The flag goes up first, so a pending import or rejected play does nothing more. Listeners
    // are removed before the pause, or its event would reach the status of the next source.
    // Dropping src and calling load makes the element let go of the old media.
    return () => {
      closed = true;
      engine.current?.destroy();
      engine.current = null;
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [url, autoPlay, forceHls, update]);

  // A picture size picked: hls.js switches at once; the browser's own HLS cannot, so hls.js takes over.
  useEffect(() => {
    const element = video.current;
    const hls = engine.current;
    if (hls) {
      const level = levelOf(hls, quality);
      if (hls.currentLevel !== level) hls.currentLevel = level;
      return;
    }
    // Without an engine, a src attribute means the browser's own HLS is playing. If there is none,
    // hls.js is still on its way and will read the size when the manifest is parsed.
    if (quality === null || !element || element.getAttribute('src') === null) return;
    // Must be noted before the state change: the reload it causes first runs the cleanup, which
    // pauses the element and drops its source.
    carried.current = { at: element.currentTime, playing: !element.paused };
    setHlsFor(url);
  }, [quality, url]);

  const seekTo = useCallback(
    (seconds: number) => {
      if (!video.current) return;
      video.current.currentTime = seconds;
      // Reported at once, so the time shown does not wait for the next timeupdate, and a finished
      // video no longer counts as ended.
      update({ currentTime: seconds, ended: false });
    },
    [update],
  );

  useImperativeHandle(
    ref,
    () => ({
      play: () => {
        void video.current?.play().catch(() => undefined);
      },
      pause: () => video.current?.pause(),
      seekTo,
      setMuted: (muted: boolean) => {
        if (video.current) video.current.muted = muted;
      },
      setRate: (next: number) => {
        // Remembered even without an element; the loadstart listener puts it back after each load.
        rate.current = next;
        if (video.current) video.current.playbackRate = next;
      },
      togglePictureInPicture: () => {
        const element = video.current;
        if (!element || !pictureInPictureSupported()) return;
        // The status is not touched here: the enter and leave events report what really happened,
        // also when the window is closed by other means.
        if (document.pictureInPictureElement === element) void document.exitPictureInPicture().catch(() => undefined);
        else void element.requestPictureInPicture().catch(() => undefined);
      },
    }),
    [seekTo],
  );

  // The system's media controls: what plays, and play, pause and seek from there.
  useEffect(() => {
    const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({ title, artwork: poster ? [{ src: poster }] : [] });
    // Clamped at the start: 10 back from second 4 gives max(0, -6), which is 0.
    const by = (offset: number) => seekTo(Math.max(0, (video.current?.currentTime ?? 0) + offset));
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => void video.current?.play().catch(() => undefined)],
      ['pause', () => video.current?.pause()],
      ['seekbackward', (details) => by(-(details.seekOffset ?? MEDIA_SESSION_SEEK_SECONDS))],
      ['seekforward', (details) => by(details.seekOffset ?? MEDIA_SESSION_SEEK_SECONDS)],
      ['seekto', (details) => details.seekTime !== undefined && seekTo(details.seekTime)],
    ];
    // Each action has its own try, so one the browser rejects does not keep the rest from being
    // registered.
    const set = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    };
    for (const [action, handler] of handlers) set(action, handler);
    return () => {
      session.metadata = null;
      for (const [action] of handlers) set(action, null);
    };
  }, [title, poster, seekTo]);

  // Keys while focus is inside the player, taken before the controls see them.
  useEffect(() => {
    // On the web the ref of a View holds its DOM element, hence the cast.
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Combinations with these modifiers are left to the browser and the system.
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (latest.current.onKey?.(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onFullscreenChange = () => {
      // When the owner lowers fullscreen itself, the ref already holds false by the time the event
      // comes, so only an exit by other means is reported back.
      if (document.fullscreenElement === null && latest.current.fullscreen) latest.current.onFullscreenExit();
    };
    node.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('fullscreenchange', onFullscreenChange);
    return () => {
      // The capture flag must match the one used for adding, or the listener stays attached.
      node.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('fullscreenchange', onFullscreenChange);
    };
  }, []);

  // Brings the browser in line with the prop. Both branches first compare the current fullscreen
  // element, so after Escape, when the owner lowers the prop, there is nothing left to exit. A
  // refused request is swallowed because the cover style fills the window anyway.
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof document === 'undefined') return;
    if (fullscreen && document.fullscreenElement !== node && node.requestFullscreen) {
      node.requestFullscreen().catch(() => undefined);
    } else if (!fullscreen && document.fullscreenElement === node) {
      document.exitFullscreen().catch(() => undefined);
    }
  }, [fullscreen]);

  return (
    <View ref={frame} focusable testID="player" style={[styles.frame, style, fullscreen && styles.cover]}>
      <video ref={video} style={pictureStyle} playsInline preload="auto" crossOrigin="anonymous" />
      {children}
    </View>
  );
}

/**
 * Fills the frame without cropping; with contain, the space a differently shaped picture leaves
 * stays black.
 */
const pictureStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: '#000',
};

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', overflow: 'hidden', outlineStyle: 'solid', outlineWidth: 0 },
  // Where the browser refuses fullscreen the frame still covers the window.
  cover: {
    position: 'fixed',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    width: '100%',
    height: '100%',
    zIndex: 1000,
  } as unknown as ViewStyle,
});
