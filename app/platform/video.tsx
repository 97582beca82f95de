import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { INITIAL_STATUS, type PlaybackStatus, type VideoSurfaceProps } from './videoTypes';

export type { PlaybackStatus, VideoControls, VideoSurfaceProps } from './videoTypes';

/** Plays an HLS address through expo-video; fullscreen is a modal over the whole window. */
export function VideoSurface({
  ref,
  url,
  autoPlay,
  fullscreen,
  onFullscreenExit,
  onStatus,
  style,
  children,
}: VideoSurfaceProps) {
  const status = useRef<PlaybackStatus>(INITIAL_STATUS);
  const report = useRef(onStatus);
  useLayoutEffect(() => {
    report.current = onStatus;
  });
  const update = useCallback((patch: Partial<PlaybackStatus>) => {
    status.current = { ...status.current, ...patch };
    report.current(status.current);
  }, []);

  // A new address makes a new player; the old one is released.
  const player = useVideoPlayer(url, (created) => {
    created.timeUpdateEventInterval = 0.25;
    if (autoPlay) created.play();
  });

  useEffect(() => {
    status.current = { ...INITIAL_STATUS, muted: player.muted };
    report.current(status.current);
    const subscriptions = [
      player.addListener('statusChange', ({ status: state, error }) => {
        if (state === 'loading') update({ buffering: true });
        else if (state === 'readyToPlay') update({ ready: true, buffering: false, duration: player.duration });
        else if (state === 'error') update({ buffering: false, playing: false, error: error?.message || '无法加载' });
      }),
      player.addListener('playingChange', ({ isPlaying }) =>
        update(isPlaying ? { playing: true, started: true, ended: false } : { playing: false }),
      ),
      player.addListener('timeUpdate', ({ currentTime }) =>
        update({ currentTime, duration: player.duration }),
      ),
      player.addListener('sourceLoad', ({ duration }) => update({ duration })),
      player.addListener('playToEnd', () => update({ ended: true, playing: false })),
      player.addListener('mutedChange', ({ muted }) => update({ muted })),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, update]);

  useImperativeHandle(
    ref,
    () => ({
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds: number) => {
        player.currentTime = seconds;
        update({ currentTime: seconds, ended: false });
      },
      setMuted: (muted: boolean) => {
        player.muted = muted;
      },
      setRate: (rate: number) => {
        player.playbackRate = rate;
      },
    }),
    [player, update],
  );

  const picture = (
    <View style={styles.fill}>
      <VideoView player={player} nativeControls={false} contentFit="contain" style={styles.fill} />
      {children}
    </View>
  );

  if (!fullscreen) return <View style={[styles.frame, style]}>{picture}</View>;
  return (
    <>
      <View style={[styles.frame, style]} />
      <Modal
        visible
        animationType="none"
        statusBarTranslucent
        supportedOrientations={['landscape', 'portrait']}
        onRequestClose={onFullscreenExit}
      >
        <View style={styles.fullscreen}>{picture}</View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', overflow: 'hidden' },
  fill: { flex: 1 },
  fullscreen: { flex: 1, backgroundColor: '#000' },
});
