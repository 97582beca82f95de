import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import { ControlBar } from './ControlBar';
import { keyCommand } from './keys';
import { Loading } from './Loading';
import { unplayableReason } from './playable';
import { PlayButton } from './PlayButton';
import { ProgressBar } from './ProgressBar';
import { MIN_RESUME_SECONDS, readPosition, rememberPosition } from './resume';
import { getTime } from './Time';
import { checkSource, TopBar } from './TopBar';
import { System, THEME } from '../common';
import { Glyph } from '../glyphs';
import { addOrientationListener, lockToLandscape, lockToPortrait } from '../platform/orientation';
import { VideoSurface, type PlaybackStatus, type VideoControls } from '../platform/video';
import { INITIAL_STATUS } from '../platform/videoTypes';

const WHITE = '#FFFFFF';
const ACCENT = THEME.BaseColor;
const CONTROL_BAR_THEME = {
  seconds: WHITE,
  duration: WHITE,
  scrubberThumb: ACCENT,
  scrubberBar: ACCENT,
  volume: WHITE,
  fullscreen: WHITE,
};
const TOP_BAR_THEME = { title: WHITE, more: WHITE };

const HIDE_CONTROLS_MS = 3000;
const DOUBLE_TAP_MS = 300;
const LONG_PRESS_MS = 500;
const TAP_SEEK_SECONDS = 10;
const KEY_SEEK_SECONDS = 5;
const FAST_RATE = 2;
const LOAD_TIMEOUT_MS = 20000;
const RESUME_OFFER_MS = 10000;
const FLASH_MS = 700;
/** Progress is saved each time playback passes another step of this many seconds. */
const SAVE_STEP_SECONDS = 5;

const INLINE_HEIGHT = Math.round(Math.min((System.WIDTH * 9) / 16, System.HEIGHT * 0.45));

export interface VideoPlayerProps {
  url: string;
  title?: string;
  autoPlay?: boolean;
  /** Poster shown until playback starts: an address or a bundled image. */
  placeholder?: string | ImageSourcePropType;
  /** Fullscreen follows the device turning sideways and back. */
  rotateToFullScreen?: boolean;
  /** No fullscreen at all. */
  inlineOnly?: boolean;
}

type Side = -1 | 0 | 1;

/** The inline player: plays an HLS address, draws the controls and feeds them from playback. */
export function VideoPlayer({
  url,
  title = '',
  autoPlay = false,
  placeholder,
  rotateToFullScreen = false,
  inlineOnly = false,
}: VideoPlayerProps) {
  const controls = useRef<VideoControls>(null);
  const [status, setStatus] = useState<PlaybackStatus>(INITIAL_STATUS);
  const [fullscreen, setFullscreen] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [drag, setDrag] = useState<number | null>(null);
  // Per-address state names the address it belongs to, so a new address starts clean.
  const [playRequested, setPlayRequested] = useState<string | null>(null);
  const [timedOutUrl, setTimedOutUrl] = useState<string | null>(null);
  const [offer, setOffer] = useState<{ url: string; seconds: number } | null>(null);
  const [fast, setFast] = useState(false);
  const [flash, setFlash] = useState<string | null>(null);
  const [interaction, setInteraction] = useState(0);

  const latest = useRef({ url, status, fullscreen, savedStep: -1 });
  useLayoutEffect(() => {
    latest.current.url = url;
    latest.current.fullscreen = fullscreen;
  });
  const width = useRef(0);
  const lastTap = useRef<{ side: Side; at: number; timer?: ReturnType<typeof setTimeout> } | null>(null);
  const lockedLandscape = useRef(false);

  const badAddress = unplayableReason(url);
  const error = badAddress ?? status.error ?? (timedOutUrl === url ? '视频加载超时' : null);
  const resumeAt = offer?.url === url ? offer.seconds : null;
  const wantsPlay = autoPlay || playRequested === url;

  const touched = useCallback(() => setInteraction((n) => n + 1), []);

  // A new address: the offer to continue where it was left; leaving it keeps the place.
  useEffect(() => {
    if (unplayableReason(url) !== null) return;
    let current = true;
    const tracked = latest.current;
    tracked.savedStep = -1;
    readPosition(url).then(
      (seconds) => {
        if (current && seconds !== undefined && seconds >= MIN_RESUME_SECONDS) setOffer({ url, seconds });
      },
      () => undefined,
    );
    return () => {
      current = false;
      const { currentTime, duration, ended } = tracked.status;
      void rememberPosition(url, ended ? duration : currentTime, duration);
    };
  }, [url]);

  useEffect(() => {
    if (offer === null) return;
    const timer = setTimeout(() => setOffer(null), RESUME_OFFER_MS);
    return () => clearTimeout(timer);
  }, [offer]);

  // A stream that never becomes ready is reported instead of spinning for ever.
  useEffect(() => {
    if (status.ready || error !== null) return;
    const timer = setTimeout(() => setTimedOutUrl(url), LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [url, status.ready, error]);

  useEffect(() => {
    if (!controlsShown || !status.playing || drag !== null) return;
    const timer = setTimeout(() => setControlsShown(false), HIDE_CONTROLS_MS);
    return () => clearTimeout(timer);
  }, [controlsShown, status.playing, drag, interaction]);

  useEffect(() => {
    if (flash === null) return;
    const timer = setTimeout(() => setFlash(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [flash]);

  const enterFullscreen = useCallback(
    (next: boolean) => {
      setFullscreen(next);
      if (!rotateToFullScreen) return;
      lockedLandscape.current = next;
      void (next ? lockToLandscape() : lockToPortrait());
    },
    [rotateToFullScreen],
  );

  // Turning the device sideways opens fullscreen; turning it upright closes it.
  useEffect(() => {
    if (!rotateToFullScreen || inlineOnly) return;
    return addOrientationListener((name) => {
      if (name.startsWith('LANDSCAPE')) setFullscreen(true);
      else if (name.startsWith('PORTRAIT')) setFullscreen(false);
    });
  }, [rotateToFullScreen, inlineOnly]);

  useEffect(
    () => () => {
      if (lockedLandscape.current) void lockToPortrait();
      if (lastTap.current?.timer) clearTimeout(lastTap.current.timer);
    },
    [],
  );

  const onStatus = useCallback((next: PlaybackStatus) => {
    const before = latest.current.status;
    latest.current.status = next;
    setStatus(next);
    const { url: address } = latest.current;
    if (next.ended && !before.ended) {
      void rememberPosition(address, next.duration, next.duration);
      return;
    }
    const step = Math.floor(next.currentTime / SAVE_STEP_SECONDS);
    const paused = before.playing && !next.playing;
    if (paused || (next.playing && step !== latest.current.savedStep)) {
      latest.current.savedStep = step;
      void rememberPosition(address, next.currentTime, next.duration);
    }
  }, []);

  const togglePlay = useCallback(() => {
    const current = latest.current.status;
    if (current.playing) {
      controls.current?.pause();
    } else {
      if (current.ended) controls.current?.seekTo(0);
      setPlayRequested(latest.current.url);
      controls.current?.play();
    }
    touched();
  }, [touched]);

  const seekBy = useCallback((seconds: number) => {
    const { currentTime, duration } = latest.current.status;
    const target = Math.max(0, Math.min(currentTime + seconds, duration > 0 ? duration : currentTime + seconds));
    controls.current?.seekTo(target);
  }, []);

  const toggleMute = useCallback(() => {
    controls.current?.setMuted(!latest.current.status.muted);
    touched();
  }, [touched]);

  const toggleFS = useCallback(() => {
    enterFullscreen(!latest.current.fullscreen);
    touched();
  }, [enterFullscreen, touched]);

  const onKey = useCallback(
    (key: string) => {
      const command = keyCommand(key);
      if (command === null || (command === 'fullscreen' && inlineOnly)) return false;
      if (command === 'togglePlay') togglePlay();
      else if (command === 'back') seekBy(-KEY_SEEK_SECONDS);
      else if (command === 'forward') seekBy(KEY_SEEK_SECONDS);
      else if (command === 'fullscreen') toggleFS();
      else toggleMute();
      setControlsShown(true);
      touched();
      return true;
    },
    [inlineOnly, togglePlay, seekBy, toggleFS, toggleMute, touched],
  );

  const toggleControls = useCallback(() => {
    setControlsShown((shown) => !shown);
    touched();
  }, [touched]);

  // One tap shows or hides the controls; two quick taps in a side third seek back or forward.
  const onTap = useCallback(
    (event: GestureResponderEvent) => {
      const native = event.nativeEvent as { locationX?: number; offsetX?: number };
      const x = native.locationX ?? native.offsetX ?? width.current / 2;
      const third = width.current / 3;
      const side: Side = x < third ? -1 : x > 2 * third ? 1 : 0;
      const now = Date.now();
      const last = lastTap.current;
      if (side !== 0 && last && last.side === side && now - last.at < DOUBLE_TAP_MS) {
        if (last.timer) clearTimeout(last.timer);
        lastTap.current = { side, at: now };
        seekBy(side * TAP_SEEK_SECONDS);
        setFlash(side < 0 ? `-${TAP_SEEK_SECONDS}秒` : `+${TAP_SEEK_SECONDS}秒`);
        return;
      }
      if (last?.timer) clearTimeout(last.timer);
      if (side === 0) {
        lastTap.current = null;
        toggleControls();
        return;
      }
      const timer = setTimeout(() => {
        lastTap.current = null;
        toggleControls();
      }, DOUBLE_TAP_MS);
      lastTap.current = { side, at: now, timer };
    },
    [seekBy, toggleControls],
  );

  const onLongPress = useCallback(() => {
    if (!latest.current.status.playing) return;
    controls.current?.setRate(FAST_RATE);
    setFast(true);
  }, []);

  const onPressOut = useCallback(() => {
    if (!fast) return;
    controls.current?.setRate(1);
    setFast(false);
  }, [fast]);

  const onSeek = useCallback(
    (fraction: number) => {
      setDrag(fraction);
      touched();
    },
    [touched],
  );

  const onSeekRelease = useCallback(
    (fraction: number) => {
      const { duration } = latest.current.status;
      if (duration > 0) controls.current?.seekTo(fraction * duration);
      setDrag(null);
      touched();
    },
    [touched],
  );

  const resume = useCallback(() => {
    if (resumeAt === null) return;
    controls.current?.seekTo(resumeAt);
    controls.current?.play();
    setPlayRequested(url);
    setOffer(null);
  }, [resumeAt, url]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    width.current = event.nativeEvent.layout.width;
  }, []);

  const duration = status.duration;
  const played = duration > 0 ? Math.min(1, status.currentTime / duration) : 0;
  const progress = drag ?? played;
  const shownTime = drag !== null ? drag * duration : status.currentTime;
  const controlsVisible = controlsShown || !status.playing;
  const loading = error === null && status.buffering && (wantsPlay || status.started);

  const overlay = (
    <>
      {!status.started && placeholder ? (
        <Image source={checkSource(placeholder)} style={styles.fill} contentFit="contain" testID="poster" />
      ) : null}
      <Pressable
        style={styles.fill}
        onLayout={onLayout}
        onPress={onTap}
        onLongPress={onLongPress}
        onPressOut={onPressOut}
        delayLongPress={LONG_PRESS_MS}
        accessibilityRole="button"
        accessibilityLabel="视频画面"
        accessibilityHint="轻点显示或隐藏控制栏，两侧双击快退或快进，长按倍速播放"
      />
      {error !== null ? null : controlsVisible ? (
        <View style={styles.controls} pointerEvents="box-none">
          {fullscreen ? (
            <TopBar title={title} more={false} onMorePress={() => undefined} theme={TOP_BAR_THEME} />
          ) : null}
          <PlayButton paused={!status.playing} onPress={togglePlay} theme={WHITE} />
          <ControlBar
            toggleFS={toggleFS}
            toggleMute={toggleMute}
            onSeek={onSeek}
            onSeekRelease={onSeekRelease}
            fullscreen={fullscreen}
            muted={status.muted}
            inlineOnly={inlineOnly}
            progress={progress}
            currentTime={shownTime}
            duration={duration}
            theme={CONTROL_BAR_THEME}
          />
        </View>
      ) : (
        <ProgressBar progress={played} theme={ACCENT} />
      )}
      <Loading loading={loading} theme={ACCENT} />
      {error !== null ? (
        <View style={styles.failure} pointerEvents="none" accessibilityRole="alert">
          <Glyph name="error-outline" size={32} color={WHITE} />
          <Text style={styles.failureTitle}>无法播放该视频</Text>
          <Text style={styles.failureReason}>{error}</Text>
        </View>
      ) : null}
      {resumeAt !== null && error === null ? (
        <Pressable
          style={styles.resume}
          onPress={resume}
          accessibilityRole="button"
          accessibilityLabel={`从 ${getTime(resumeAt)} 继续播放`}
        >
          <Text style={styles.badgeText}>上次看到 {getTime(resumeAt)}，点击继续播放</Text>
        </Pressable>
      ) : null}
      {fast ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{FAST_RATE}倍速播放中</Text>
        </View>
      ) : null}
      {flash !== null ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{flash}</Text>
        </View>
      ) : null}
    </>
  );

  if (badAddress !== null) return <View style={[styles.inline, styles.black]}>{overlay}</View>;
  return (
    <VideoSurface
      ref={controls}
      url={url}
      autoPlay={autoPlay}
      fullscreen={fullscreen}
      onFullscreenExit={() => enterFullscreen(false)}
      onStatus={onStatus}
      onKey={onKey}
      style={styles.inline}
    >
      {overlay}
    </VideoSurface>
  );
}

const styles = StyleSheet.create({
  inline: { width: '100%', height: INLINE_HEIGHT },
  black: { backgroundColor: '#000', overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  controls: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  failure: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.7)',
    paddingHorizontal: 20,
  },
  failureTitle: { color: WHITE, fontSize: 16, fontWeight: 'bold', marginTop: 8 },
  failureReason: { color: 'rgba(255,255,255,0.7)', fontSize: 13, marginTop: 4, textAlign: 'center' },
  resume: {
    position: 'absolute',
    left: 10,
    bottom: 45,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  badge: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  badgeText: { color: WHITE, fontSize: 13 },
});
