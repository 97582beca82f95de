/*
 * Lays out the bottom row of the player: current time, scrubber, mute, duration and, unless
 * playback is inline only, fullscreen. It holds no state: values come in as props, and drags and
 * presses go straight back out through the callbacks.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Scrubber } from './Scrubber';
import { Time } from './Time';
import { ToggleIcon } from './ToggleIcon';

export interface ControlBarTheme {
  seconds: string;
  duration: string;
  scrubberThumb: string;
  scrubberBar: string;
  volume: string;
  fullscreen: string;
}

export interface ControlBarProps {
  toggleFS: () => void;
  toggleMute: () => void;
  /**
   * Receives the scrubber's value unchanged; turning a fraction into seconds is the owner's task.
   */
  onSeek: (fraction: number) => void;
  onSeekRelease: (fraction: number) => void;
  fullscreen: boolean;
  muted: boolean;
  /**
   * True leaves out the fullscreen control, and with it the one caller of toggleFS here.
   */
  inlineOnly: boolean;
  /**
   * Not derived here from currentTime and duration, so the owner has to keep the three in step.
   */
  progress: number;
  currentTime: number;
  duration: number;
  /** Drawn above the scrubber's thumb while it is dragged. */
  preview?: ReactNode;
  previewWidth?: number;
  theme: ControlBarTheme;
}

export function ControlBar({
  toggleFS,
  toggleMute,
  onSeek,
  onSeekRelease,
  fullscreen,
  muted,
  inlineOnly,
  progress,
  currentTime,
  duration,
  preview,
  previewWidth,
  theme,
}: ControlBarProps) {
  return (
    <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.75)']} style={styles.bar}>
      <Time time={currentTime} theme={theme.seconds} />
      <Scrubber
        progress={progress}
        onSeek={(value) => onSeek(value)}
        onSeekRelease={(value) => onSeekRelease(value)}
        time={currentTime}
        duration={duration}
        preview={preview}
        previewWidth={previewWidth}
        theme={{ scrubberThumb: theme.scrubberThumb, scrubberBar: theme.scrubberBar }}
      />
      <ToggleIcon
        iconOff="volume-up"
        iconOn="volume-mute"
        isOn={muted}
        size={20}
        paddingLeft
        theme={theme.volume}
        onPress={() => toggleMute()}
      />
      <Time time={duration} theme={theme.duration} />
      {inlineOnly ? null : (
        <ToggleIcon
          iconOff="fullscreen"
          iconOn="fullscreen-exit"
          isOn={fullscreen}
          paddingRight
          theme={theme.fullscreen}
          onPress={() => toggleFS()}
        />
      )}
    </LinearGradient>
  );
}

/**
 * The options menu leaves 35 free at its bottom edge for this bar, so the two heights belong
 * together.
 */
const styles = StyleSheet.create({
  bar: { height: 35, alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center' },
});
