/*
 * Stacks everything drawn over the video, later children above earlier ones: poster, touch
 * surface, controls or thin progress line, subtitle, menu, loading bar, failure text, resume pill
 * and badges. It keeps no state; the props decide which layers exist, and gestures and presses go
 * back through callbacks. An error removes the controls, progress line, subtitle, menu and resume
 * pill, while the touch surface stays.
 */
import type { ReactNode } from 'react';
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
import { PREVIEW_WIDTH } from './ScrubPreview';
import { Subtitle } from './Subtitle';
import { getTime } from './Time';
import { checkSource, TopBar } from './TopBar';
import { FAST_RATE, LONG_PRESS_MS } from './useTapGestures';
import { THEME } from '../common';
import { Picture } from '../components/Picture';
import { Glyph } from '../glyphs';

const WHITE = '#FFFFFF';
const ACCENT = THEME.BaseColor;
/**
 * Defined outside the component, so each render passes on the same object.
 */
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
  /**
   * Drawn only until started is true; a string or an image source goes through checkSource first.
   */
  placeholder?: string | ImageSourcePropType;
  /** The picture has shown: the poster goes. */
  started: boolean;
  paused: boolean;
  muted: boolean;
  /**
   * The loading bar follows this flag alone, also during an error, so the owner must lower it when
   * playback fails. The component stays mounted either way, which keeps its animation cycle
   * running.
   */
  loading: boolean;
  /** Why playback is impossible; null while all is well. */
  error: string | null;
  /**
   * Chooses between the full controls and the thin progress line, raises the subtitle while the
   * controls are up, and lets an open menu show.
   */
  controlsVisible: boolean;
  /**
   * Also decides whether the top bar carries the title, which is left empty inline, and whether
   * the subtitle is large.
   */
  fullscreen: boolean;
  inlineOnly: boolean;
  /** Share of the duration shown on the scrubber, and the share actually played. */
  progress: number;
  /**
   * Used by the thin line that replaces the controls, so that line shows real playback and not a
   * scrubbed position.
   */
  played: number;
  shownTime: number;
  duration: number;
  /**
   * In seconds. Only null hides the pill; a 0 would still offer to resume from the start.
   */
  resumeAt: number | null;
  fast: boolean;
  /**
   * Text of a short badge; null hides it, while an empty string would draw an empty one. It is
   * placed where the fast playback badge is and drawn after it.
   */
  flash: string | null;
  /** The subtitle cue now showing; empty for none. */
  subtitle: string;
  /** Written controls at the end of the top bar. */
  settings?: ReactNode;
  /** An open menu of one of them. */
  menu?: ReactNode;
  /** Drawn above the scrubber's thumb while it is dragged. */
  preview?: ReactNode;
  /**
   * Reaches the surface only where no control lies: the controls layer is box-none, so touches on
   * its empty parts fall through.
   */
  onTap: (event: GestureResponderEvent) => void;
  /**
   * Fires after LONG_PRESS_MS. Pressable then skips onPress for that touch, so a long press does
   * not count as a tap as well.
   */
  onLongPress: () => void;
  /**
   * Comes at the end of short and long touches alike, so the owner has to tell which one it was.
   */
  onPressOut: () => void;
  /**
   * Measures the full touch surface, the same area in which taps land.
   */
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
  // The order of these children matters: moved below the controls, the touch surface would cover
  // them and take their presses.
  return (
    <>
      {!props.started && props.placeholder ? (
        <Picture source={checkSource(props.placeholder)} style={styles.fill} contentFit="contain" testID="poster" />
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
          <TopBar
            title={props.fullscreen ? props.title : ''}
            more={false}
            onMorePress={() => undefined}
            theme={TOP_BAR_THEME}
          >
            {props.settings}
          </TopBar>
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
            preview={props.preview}
            previewWidth={PREVIEW_WIDTH}
            theme={CONTROL_BAR_THEME}
          />
        </View>
      ) : (
        <ProgressBar progress={props.played} theme={ACCENT} />
      )}
      {error === null ? (
        <Subtitle text={props.subtitle} raised={props.controlsVisible} large={props.fullscreen} />
      ) : null}
      {error === null && props.controlsVisible ? props.menu : null}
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
          style={styles.resumeTouch}
          onPress={props.onResume}
          accessibilityRole="button"
          accessibilityLabel={`从 ${getTime(resumeAt)} 继续播放`}
        >
          <View style={styles.resume}>
            <Text style={styles.badgeText}>上次看到 {getTime(resumeAt)}，点击继续播放</Text>
          </View>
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

/**
 * The pill's place adds up from its touch area: left 2 + 8 = 10, bottom 37 + 8 = 45. With a
 * control bar 35 high, the pill sits 10 above it and its touch area 2 above, so the two do not
 * overlap.
 */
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
  // The pill is drawn where it always was; its touch area reaches 8 beyond it.
  resumeTouch: { position: 'absolute', left: 2, bottom: 37, padding: 8 },
  resume: {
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
