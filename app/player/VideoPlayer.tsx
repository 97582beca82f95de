import { useCallback, useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { keyCommand } from './keys';
import { unplayableReason } from './playable';
import { PlayerOverlay } from './PlayerOverlay';
import { useAutoHide } from './useAutoHide';
import { useFullscreen } from './useFullscreen';
import { useLoadTimeout } from './useLoadTimeout';
import { usePlayback } from './usePlayback';
import { usePositionSaving } from './usePositionSaving';
import { useResumeOffer } from './useResumeOffer';
import { useTapGestures } from './useTapGestures';
import { System } from '../common';
import { VideoSurface } from '../platform/video';

const KEY_SEEK_SECONDS = 5;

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

/** The inline player: plays an HLS address, draws the controls and feeds them from playback. */
export function VideoPlayer({
  url,
  title = '',
  autoPlay = false,
  placeholder,
  rotateToFullScreen = false,
  inlineOnly = false,
}: VideoPlayerProps) {
  const savePosition = usePositionSaving(url);
  const playback = usePlayback(url, savePosition);
  const { status, controls, current, seekBy, togglePlay, toggleMute } = playback;
  const [drag, setDrag] = useState<number | null>(null);
  const hide = useAutoHide(status.playing, drag !== null);
  const { touched } = hide;
  const screen = useFullscreen(rotateToFullScreen, inlineOnly);
  const offer = useResumeOffer(url);

  const badAddress = unplayableReason(url);
  const streamError = badAddress ?? status.error;
  const timedOut = useLoadTimeout(url, status.ready, streamError !== null);
  const error = streamError ?? (timedOut ? '视频加载超时' : null);

  const gestures = useTapGestures({
    seekBy,
    toggleControls: hide.toggle,
    canSpeedUp: useCallback(() => current().playing, [current]),
    setRate: useCallback((rate: number) => controls.current?.setRate(rate), [controls]),
    rate: 1,
  });

  const onTogglePlay = useCallback(() => {
    togglePlay();
    touched();
  }, [togglePlay, touched]);

  const onToggleMute = useCallback(() => {
    toggleMute();
    touched();
  }, [toggleMute, touched]);

  const onToggleFS = useCallback(() => {
    screen.toggle();
    touched();
  }, [screen, touched]);

  const onKey = useCallback(
    (key: string) => {
      const command = keyCommand(key);
      if (command === null || (command === 'fullscreen' && inlineOnly)) return false;
      if (command === 'togglePlay') togglePlay();
      else if (command === 'back') seekBy(-KEY_SEEK_SECONDS);
      else if (command === 'forward') seekBy(KEY_SEEK_SECONDS);
      else if (command === 'fullscreen') screen.toggle();
      else toggleMute();
      hide.show();
      return true;
    },
    [inlineOnly, togglePlay, seekBy, screen, toggleMute, hide],
  );

  const onSeek = useCallback(
    (fraction: number) => {
      setDrag(fraction);
      touched();
    },
    [touched],
  );

  const onSeekRelease = useCallback(
    (fraction: number) => {
      playback.seekToFraction(fraction);
      setDrag(null);
      touched();
    },
    [playback, touched],
  );

  const { resumeAt, dismiss } = offer;
  const onResume = useCallback(() => {
    if (resumeAt === null) return;
    playback.seekTo(resumeAt);
    playback.play();
    dismiss();
  }, [resumeAt, playback, dismiss]);

  const duration = status.duration;
  const played = duration > 0 ? Math.min(1, status.currentTime / duration) : 0;
  const wantsPlay = autoPlay || playback.playRequested;

  const overlay = (
    <PlayerOverlay
      title={title}
      placeholder={placeholder}
      started={status.started}
      paused={!status.playing}
      muted={status.muted}
      loading={error === null && status.buffering && (wantsPlay || status.started)}
      error={error}
      controlsVisible={hide.visible}
      fullscreen={screen.fullscreen}
      inlineOnly={inlineOnly}
      progress={drag ?? played}
      played={played}
      shownTime={drag !== null ? drag * duration : status.currentTime}
      duration={duration}
      resumeAt={resumeAt}
      fast={gestures.fast}
      flash={gestures.flash}
      onTap={gestures.onTap}
      onLongPress={gestures.onLongPress}
      onPressOut={gestures.onPressOut}
      onLayout={gestures.onLayout}
      togglePlay={onTogglePlay}
      toggleMute={onToggleMute}
      toggleFS={onToggleFS}
      onSeek={onSeek}
      onSeekRelease={onSeekRelease}
      onResume={onResume}
    />
  );

  if (badAddress !== null) return <View style={[styles.inline, styles.black]}>{overlay}</View>;
  return (
    <VideoSurface
      ref={controls}
      url={url}
      autoPlay={autoPlay}
      fullscreen={screen.fullscreen}
      onFullscreenExit={() => screen.setFullscreen(false)}
      onStatus={playback.onStatus}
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
});
