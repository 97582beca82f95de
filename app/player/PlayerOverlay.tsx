import { Image } from 'expo-image';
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
import { Loading } from './Loading';
import { PlayButton } from './PlayButton';
import { ProgressBar } from './ProgressBar';
import { getTime } from './Time';
import { checkSource, TopBar } from './TopBar';
import { FAST_RATE, LONG_PRESS_MS } from './useTapGestures';
import { THEME } from '../common';
import { Glyph } from '../glyphs';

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

export interface PlayerOverlayProps {
  title: string;
  placeholder?: string | ImageSourcePropType;
  /** The picture has shown: the poster goes. */
  started: boolean;
  paused: boolean;
  muted: boolean;
  loading: boolean;
  /** Why playback is impossible; null while all is well. */
  error: string | null;
  controlsVisible: boolean;
  fullscreen: boolean;
  inlineOnly: boolean;
  /** Share of the duration shown on the scrubber, and the share actually played. */
  progress: number;
  played: number;
  shownTime: number;
  duration: number;
  resumeAt: number | null;
  fast: boolean;
  flash: string | null;
  onTap: (event: GestureResponderEvent) => void;
  onLongPress: () => void;
  onPressOut: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
  togglePlay: () => void;
  toggleMute: () => void;
  toggleFS: () => void;
  onSeek: (fraction: number) => void;
  onSeekRelease: (fraction: number) => void;
  onResume: () => void;
}

/** Everything drawn over the picture: poster, touch surface, controls, states and badges. */
export function PlayerOverlay(props: PlayerOverlayProps) {
  const { error, resumeAt } = props;
  return (
    <>
      {!props.started && props.placeholder ? (
        <Image source={checkSource(props.placeholder)} style={styles.fill} contentFit="contain" testID="poster" />
      ) : null}
      <Pressable
        style={styles.fill}
        onLayout={props.onLayout}
        onPress={props.onTap}
        onLongPress={props.onLongPress}
        onPressOut={props.onPressOut}
        delayLongPress={LONG_PRESS_MS}
        accessibilityRole="button"
        accessibilityLabel="视频画面"
        accessibilityHint="轻点显示或隐藏控制栏，两侧双击快退或快进，长按倍速播放"
      />
      {error !== null ? null : props.controlsVisible ? (
        <View style={styles.controls} pointerEvents="box-none">
          {props.fullscreen ? (
            <TopBar title={props.title} more={false} onMorePress={() => undefined} theme={TOP_BAR_THEME} />
          ) : null}
          <PlayButton paused={props.paused} onPress={props.togglePlay} theme={WHITE} />
          <ControlBar
            toggleFS={props.toggleFS}
            toggleMute={props.toggleMute}
            onSeek={props.onSeek}
            onSeekRelease={props.onSeekRelease}
            fullscreen={props.fullscreen}
            muted={props.muted}
            inlineOnly={props.inlineOnly}
            progress={props.progress}
            currentTime={props.shownTime}
            duration={props.duration}
            theme={CONTROL_BAR_THEME}
          />
        </View>
      ) : (
        <ProgressBar progress={props.played} theme={ACCENT} />
      )}
      <Loading loading={props.loading} theme={ACCENT} />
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
          onPress={props.onResume}
          accessibilityRole="button"
          accessibilityLabel={`从 ${getTime(resumeAt)} 继续播放`}
        >
          <Text style={styles.badgeText}>上次看到 {getTime(resumeAt)}，点击继续播放</Text>
        </Pressable>
      ) : null}
      {props.fast ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{FAST_RATE}倍速播放中</Text>
        </View>
      ) : null}
      {props.flash !== null ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>{props.flash}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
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
