/*
 * Shows a video through an expo-video player and turns the player's events into one status object
 * for the parent. Player events and view callbacks pass through update, which merges a patch into
 * the last status, stores it and reports the whole. Commands go the other way, through the handle
 * placed on ref. Changing source takes two steps: the position is noted first, then applied when
 * the player says it is ready.
 */
import { isPictureInPictureSupported, useVideoPlayer, VideoView, type VideoSource } from 'expo-video';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { INITIAL_STATUS, type PlaybackStatus, type VideoSurfaceProps } from './videoTypes';
import { log } from '../common/log';

export type { PlaybackStatus, VideoControls, VideoQuality, VideoSurfaceProps } from './videoTypes';

export function pictureInPictureSupported(): boolean {
  return isPictureInPictureSupported();
}

/**
 * Plays an HLS address through expo-video; fullscreen is a modal over the whole window. The
 * player cannot be told which picture size to play, so a picked size plays its own media
 * playlist from where playback stood.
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
  style,
  children,
}: VideoSurfaceProps) {
  const view = useRef<VideoView>(null);
  // The full status lives in a ref, so listeners subscribed once still merge into the newest value
  // and not into one captured at an earlier render.
  const status = useRef<PlaybackStatus>(INITIAL_STATUS);
  const report = useRef(onStatus);
  const start = useRef(startAt);
  // Runs after every render and ahead of the effects below, which may therefore read startAt and
  // call onStatus without listing them as dependencies. A new callback from the parent then causes
  // no new subscriptions.
  useLayoutEffect(() => {
    report.current = onStatus;
    start.current = startAt;
  });
  // Drawn from: only a playing picture goes on in a small window when the app is left.
  const [playingNow, setPlayingNow] = useState(false);
  const update = useCallback((patch: Partial<PlaybackStatus>) => {
    status.current = { ...status.current, ...patch };
    setPlayingNow(status.current.playing);
    report.current(status.current);
  }, []);

  const source = (uri: string): VideoSource => ({ uri, metadata: { title, artwork: poster } });

  // A new address makes a new player; the old one is released.
  const player = useVideoPlayer(source(url), (created) => {
    // Seconds between timeUpdate events, so the reported position moves about four times a second.
    created.timeUpdateEventInterval = 0.25;
    // The system's media controls show the title and poster.
    created.showNowPlayingNotification = true;
    if (autoPlay) created.play();
  });

  // Where to go on once a replaced source is ready.
  const resumeAt = useRef<{ at: number; playing: boolean } | null>(null);
  // The address now loaded, master or single size, and not whether playback runs.
  const playing = useRef(url);

  // Starts the status afresh for each player. It must stay ahead of the quality effect, which
  // compares its target with the address recorded here.
  useEffect(() => {
    status.current = { ...INITIAL_STATUS, muted: player.muted };
    report.current(status.current);
    playing.current = url;
    // Only undefined means no starting point; a startAt of 0 is still applied.
    resumeAt.current = start.current === undefined ? null : { at: start.current, playing: autoPlay };
    const subscriptions = [
      player.addListener('statusChange', ({ status: state, error }) => {
        if (state === 'loading') update({ buffering: true });
        else if (state === 'readyToPlay') {
          update({ ready: true, buffering: false, duration: player.duration });
          const resume = resumeAt.current;
          // Cleared before use, because readyToPlay comes again after later buffering and would
          // otherwise throw playback back to the old position.
          resumeAt.current = null;
          if (resume) {
            player.currentTime = resume.at;
            if (resume.playing) player.play();
          }
        } else if (state === 'error') {
          // The engine's own message is not for the user.
          log.debug('playback failed', error?.message);
          update({ buffering: false, playing: false, error: '视频地址无效或格式不受支持' });
        }
      }),
      player.addListener('playingChange', ({ isPlaying }) =>
        update(isPlaying ? { playing: true, started: true, ended: false } : { playing: false }),
      ),
      player.addListener('timeUpdate', ({ currentTime }) => update({ currentTime, duration: player.duration })),
      player.addListener('sourceLoad', ({ duration }) => update({ duration })),
      player.addListener('playToEnd', () => update({ ended: true, playing: false })),
      player.addListener('mutedChange', ({ muted }) => update({ muted })),
      player.addListener('videoTrackChange', ({ videoTrack }) => update({ height: videoTrack?.size.height ?? 0 })),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, url, autoPlay, update]);

  // The picked size's own playlist, or the master to adapt again, from the same moment.
  useEffect(() => {
    // Without a picked quality the target is the master address. On the first run that equals the
    // recorded one, so nothing is loaded twice.
    const target = quality?.uri ?? url;
    if (target === playing.current) return;
    playing.current = target;
    // Read before replace, while the player still stands in the old source: switching at 12.5
    // seconds while playing notes 12.5 and true, and readyToPlay then seeks and plays.
    resumeAt.current = { at: player.currentTime, playing: player.playing };
    player.replace({ uri: target, metadata: { title, artwork: poster } });
  }, [player, quality, url, title, poster]);

  useImperativeHandle(
    ref,
    () => ({
      play: () => player.play(),
      pause: () => player.pause(),
      seekTo: (seconds: number) => {
        player.currentTime = seconds;
        // Reported at once, so the position shown does not wait for the next timeUpdate, and a
        // seek after the end clears ended.
        update({ currentTime: seconds, ended: false });
      },
      setMuted: (muted: boolean) => {
        // No status is patched here; the player's mutedChange event reports it.
        player.muted = muted;
      },
      setRate: (rate: number) => {
        player.playbackRate = rate;
      },
      togglePictureInPicture: () => {
        // Decides by what the view last confirmed through its start and stop callbacks, not by
        // what was last requested.
        if (status.current.pictureInPicture) void view.current?.stopPictureInPicture();
        else void view.current?.startPictureInPicture();
      },
    }),
    [player, update],
  );

  // Built once and placed either in the frame or in the modal. The player belongs to the hook
  // above, so it outlives the view's move between the two.
  const picture = (
    <View style={styles.fill}>
      <VideoView
        ref={view}
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={styles.fill}
        allowsPictureInPicture
        startsPictureInPictureAutomatically={playingNow}
        onPictureInPictureStart={() => update({ pictureInPicture: true })}
        onPictureInPictureStop={() => update({ pictureInPicture: false })}
      />
      {children}
    </View>
  );

  if (!fullscreen) return <View style={[styles.frame, style]}>{picture}</View>;
  // The empty frame keeps the video's place in the page, so the layout behind the modal does not
  // shift.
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
