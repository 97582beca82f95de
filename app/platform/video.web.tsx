import type HlsEngine from 'hls.js';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { INITIAL_STATUS, type PlaybackStatus, type VideoSurfaceProps } from './videoTypes';

export type { PlaybackStatus, VideoControls, VideoSurfaceProps } from './videoTypes';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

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

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * Plays an HLS address in a <video>: through the browser's own HLS support where it has one,
 * otherwise through hls.js, loaded only now. Fullscreen uses the Fullscreen API on the frame, or
 * covers the window where the browser refuses it.
 */
export function VideoSurface({
  ref,
  url,
  autoPlay,
  fullscreen,
  onFullscreenExit,
  onStatus,
  onKey,
  style,
  children,
}: VideoSurfaceProps) {
  const frame = useRef<View>(null);
  const video = useRef<HTMLVideoElement>(null);
  const status = useRef<PlaybackStatus>(INITIAL_STATUS);
  const latest = useRef({ onStatus, onKey, onFullscreenExit, fullscreen });
  useLayoutEffect(() => {
    latest.current = { onStatus, onKey, onFullscreenExit, fullscreen };
  });
  const update = useCallback((patch: Partial<PlaybackStatus>) => {
    status.current = { ...status.current, ...patch };
    latest.current.onStatus(status.current);
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let engine: HlsEngine | undefined;
    let closed = false;
    status.current = { ...INITIAL_STATUS, muted: element.muted };
    latest.current.onStatus(status.current);

    const fail = (error: string) => update({ error, buffering: false, playing: false });
    const listeners: [keyof HTMLMediaElementEventMap, () => void][] = [
      ['loadedmetadata', () => update({ ready: true, duration: finite(element.duration) })],
      ['durationchange', () => update({ duration: finite(element.duration) })],
      ['timeupdate', () => update({ currentTime: element.currentTime, duration: finite(element.duration) })],
      ['waiting', () => update({ buffering: true })],
      ['canplay', () => update({ buffering: false })],
      ['playing', () => update({ playing: true, started: true, buffering: false, ended: false })],
      ['pause', () => update({ playing: false })],
      ['ended', () => update({ ended: true, playing: false })],
      ['volumechange', () => update({ muted: element.muted })],
      ['error', () => fail(mediaErrorText(element.error))],
    ];
    for (const [name, listener] of listeners) element.addEventListener(name, listener);

    const start = () => {
      if (!autoPlay || closed) return;
      element.play().catch((error: unknown) => {
        // Without a gesture on the page, browsers only start muted playback.
        if (closed || (error as Error)?.name !== 'NotAllowedError') return;
        element.muted = true;
        element.play().catch(() => update({ buffering: false }));
      });
    };

    if (element.canPlayType(HLS_TYPE) !== '') {
      element.src = url;
      start();
    } else {
      import('hls.js').then(
        ({ default: Engine }) => {
          if (closed) return;
          if (!Engine.isSupported()) {
            fail('此浏览器不能播放该视频');
            return;
          }
          const hls = new Engine();
          engine = hls;
          let recovered = false;
          hls.on(Engine.Events.ERROR, (_event, data) => {
            if (!data.fatal) return;
            if (data.type === Engine.ErrorTypes.MEDIA_ERROR && !recovered) {
              recovered = true;
              hls.recoverMediaError();
              return;
            }
            fail(
              data.type === Engine.ErrorTypes.NETWORK_ERROR
                ? '网络错误，视频无法加载'
                : '视频地址无效或格式不受支持',
            );
            hls.destroy();
            engine = undefined;
          });
          hls.on(Engine.Events.MANIFEST_PARSED, start);
          hls.attachMedia(element);
          hls.loadSource(url);
        },
        () => fail('播放组件加载失败'),
      );
    }

    return () => {
      closed = true;
      engine?.destroy();
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [url, autoPlay, update]);

  useImperativeHandle(
    ref,
    () => ({
      play: () => {
        void video.current?.play().catch(() => undefined);
      },
      pause: () => video.current?.pause(),
      seekTo: (seconds: number) => {
        if (!video.current) return;
        video.current.currentTime = seconds;
        update({ currentTime: seconds, ended: false });
      },
      setMuted: (muted: boolean) => {
        if (video.current) video.current.muted = muted;
      },
      setRate: (rate: number) => {
        if (video.current) video.current.playbackRate = rate;
      },
    }),
    [update],
  );

  // Keys while focus is inside the player, taken before the controls see them.
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (latest.current.onKey?.(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onFullscreenChange = () => {
      if (document.fullscreenElement === null && latest.current.fullscreen) latest.current.onFullscreenExit();
    };
    node.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('fullscreenchange', onFullscreenChange);
    return () => {
      node.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('fullscreenchange', onFullscreenChange);
    };
  }, []);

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
    <View ref={frame} focusable style={[styles.frame, style, fullscreen && styles.cover]}>
      <video ref={video} style={pictureStyle} playsInline preload="auto" crossOrigin="anonymous" />
      {children}
    </View>
  );
}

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
