import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the surface reports of its playback; a new record on every change. */
export interface PlaybackStatus {
  /** The source is loaded and its duration known. */
  ready: boolean;
  /** Playback is running (not paused, not ended). */
  playing: boolean;
  /** Playback has begun since this address was loaded: the picture is showing. */
  started: boolean;
  /** Waiting for data: while loading or when the stream stalls. */
  buffering: boolean;
  ended: boolean;
  muted: boolean;
  currentTime: number;
  duration: number;
  /** Why the address cannot be played; null while all is well. */
  error: string | null;
  /** Height of the picture now showing; 0 until known. */
  height: number;
  /** The picture plays in a picture-in-picture window. */
  pictureInPicture: boolean;
}

export const INITIAL_STATUS: PlaybackStatus = {
  ready: false,
  playing: false,
  started: false,
  buffering: true,
  ended: false,
  muted: false,
  currentTime: 0,
  duration: 0,
  error: null,
  height: 0,
  pictureInPicture: false,
};

export interface VideoControls {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  setMuted(muted: boolean): void;
  /** Kept across reloads of the same address. */
  setRate(rate: number): void;
  /** Opens picture-in-picture, or closes it when open. */
  togglePictureInPicture(): void;
}

/** One picture size of an adaptive stream, with its own media playlist. */
export interface VideoQuality {
  height: number;
  uri: string;
}

export interface VideoSurfaceProps {
  ref?: Ref<VideoControls>;
  url: string;
  autoPlay: boolean;
  /** Where playback of `url` starts, in seconds; read when the address loads. */
  startAt?: number;
  /** The picture size to play; null lets the stream adapt. */
  quality: VideoQuality | null;
  /** What the system's media controls show. */
  title: string;
  poster?: string;
  fullscreen: boolean;
  /** The user left fullscreen by the platform's own means (back key, Escape). */
  onFullscreenExit: () => void;
  onStatus: (status: PlaybackStatus) => void;
  /** A key pressed while the player has focus (web); true when it was used. */
  onKey?: (key: string) => boolean;
  /** Size of the inline view. */
  style?: StyleProp<ViewStyle>;
  /** Drawn over the picture, inline and in fullscreen. */
  children?: ReactNode;
}
