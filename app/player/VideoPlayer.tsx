/*
 * Wires playback of one HLS address to the controls drawn over it. `VideoSurface` reports through
 * `playback.onStatus`, and the resulting `status` feeds the overlay. Taps, keys, the scrubber and
 * the menus go the other way, into seeks, play and mute toggles, or a stored choice. The scrub
 * position, the open menu and the chosen speed are held here, because the overlay, the gestures
 * and the auto-hide all depend on them. An address `unplayableReason` rejects gets the same
 * overlay with its message but no video surface.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { keyCommand, type KeyCommand } from './keys';
import { unplayableReason } from './playable';
import { OptionsMenu, SettingsButton, type MenuOption } from './PlayerMenu';
import { PlayerOverlay } from './PlayerOverlay';
import { ScrubPreview } from './ScrubPreview';
import { useAutoHide } from './useAutoHide';
import { useFailureReason } from './useFailureReason';
import { useFullscreen } from './useFullscreen';
import { useLoadTimeout } from './useLoadTimeout';
import { usePlayback } from './usePlayback';
import { SPEEDS, usePlayerSettings } from './usePlayerSettings';
import { usePositionSaving } from './usePositionSaving';
import { useResumeOffer } from './useResumeOffer';
import { useShown } from './useShown';
import { useStreamInfo, useSubtitleCues, useThumbnails } from './useStreamInfo';
import { useTapGestures } from './useTapGestures';
import { cueTextAt } from './webvtt';
import { System } from '../common';
import { pictureInPictureSupported, VideoSurface } from '../platform/video';

/**
 * Seconds to move, negative for back. Commands missing from this table are no seeks and go through
 * the other branches of `onKey`.
 */
const KEY_SEEKS: Partial<Record<KeyCommand, number>> = { back: -5, forward: 5, farBack: -30, farForward: 30 };

/**
 * The 16:9 height for the full width, capped at 45% of the height. A 390 by 844 screen gives
 * min(219.4, 379.8), so 219; a 1280 by 720 one gives min(720, 324), so 324. Computed once when the
 * module loads, so it does not follow later size changes.
 */
const INLINE_HEIGHT = Math.round(Math.min((System.WIDTH * 9) / 16, System.HEIGHT * 0.45));

export interface VideoPlayerProps {
  url: string;
  title?: string;
  autoPlay?: boolean;
  /** Where to start `url`, in seconds, instead of offering to go on from where it was left. */
  startAt?: number;
  /** Poster shown until playback starts: an address or a bundled image. */
  placeholder?: string | ImageSourcePropType;
  /** Fullscreen follows the device turning sideways and back. */
  rotateToFullScreen?: boolean;
  /** No fullscreen at all. */
  inlineOnly?: boolean;
}

type Menu = 'quality' | 'subtitles' | 'speed';

const speedText = (rate: number) => `${rate}×`;

/** The inline player: plays an HLS address, draws the controls and feeds them from playback. */
export function VideoPlayer({
  url,
  title = '',
  autoPlay = false,
  startAt,
  placeholder,
  rotateToFullScreen = false,
  inlineOnly = false,
}: VideoPlayerProps) {
  const savePosition = usePositionSaving(url);
  const playback = usePlayback(url, savePosition);
  const { status, controls, current, seekBy, togglePlay, toggleMute, setRate } = playback;
  // Scrubber position as a fraction of the duration while a drag lasts, null otherwise. 0 is a
  // real position at the far left, so compare with null and never test for truthiness.
  const [drag, setDrag] = useState<number | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  // The speed picked in the menu. It belongs to the component, not to the address, so it stays
  // when `url` changes.
  const [rate, setChosenRate] = useState(1);
  const hide = useAutoHide(status.playing, drag !== null || menu !== null);
  const { touched } = hide;
  const shown = useShown(status.pictureInPicture);
  const screen = useFullscreen(rotateToFullScreen, inlineOnly, shown);
  const offer = useResumeOffer(url);
  const info = useStreamInfo(url);
  const settings = usePlayerSettings(info);
  const cues = useSubtitleCues(settings.subtitles);
  const thumbnails = useThumbnails(info.thumbnails);

  const badAddress = unplayableReason(url);
  const failure = useFailureReason(url, status.error);
  // An address that cannot be played outranks a failure from playback. An undefined `failure`
  // becomes null here, so it shows no error, but the overlay's `loading` reads `failure` itself
  // and counts undefined as still loading.
  const streamError = badAddress ?? failure ?? null;
  const timedOut = useLoadTimeout(url, status.ready, status.error !== null || badAddress !== null);
  // The timeout text is the last resort: it appears only when no more specific reason is known.
  const error = streamError ?? (timedOut ? '视频加载超时' : null);

  // A screen nobody sees makes no sound; it plays again only when the viewer asks.
  useEffect(() => {
    // With `status.playing` among the dependencies, playback that starts while the player is
    // already hidden is paused too.
    if (!shown && status.playing) playback.pause();
  }, [shown, status.playing, playback]);

  useEffect(() => {
    // `url` is a dependency although the body does not read it: the chosen speed must be applied
    // again when another address loads.
    setRate(rate);
  }, [rate, url, setRate]);

  // Gestures get playback's own `setRate`, not `setChosenRate`, so a speed they set does not
  // change the menu's choice or the button text. `canSpeedUp` asks `current()` when called instead
  // of capturing `status`, which would be as old as the last render.
  const gestures = useTapGestures({
    seekBy,
    toggleControls: hide.toggle,
    canSpeedUp: useCallback(() => current().playing, [current]),
    setRate,
    rate,
  });

  // With a menu open, a tap only closes it. It does not reach the gestures, so it can neither seek
  // nor toggle the controls.
  const onTap: typeof gestures.onTap = useCallback(
    (event) => {
      if (menu === null) gestures.onTap(event);
      else {
        setMenu(null);
        touched();
      }
    },
    [menu, gestures, touched],
  );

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

  // Returns whether the key was used. Unknown keys, and the fullscreen keys when `inlineOnly` is
  // set, give false and leave everything as it was. ArrowLeft becomes `back`, then -5, then
  // `seekBy(-5)`.
  const onKey = useCallback(
    (key: string) => {
      const command = keyCommand(key);
      if (command === null || (command === 'fullscreen' && inlineOnly)) return false;
      // The last `else` below stands for `mute` only because the other commands are handled before
      // it; a new `KeyCommand` without its own branch would toggle the sound.
      const seek = KEY_SEEKS[command];
      if (seek !== undefined) seekBy(seek);
      else if (command === 'togglePlay') togglePlay();
      else if (command === 'fullscreen') screen.toggle();
      else toggleMute();
      hide.show();
      return true;
    },
    [inlineOnly, togglePlay, seekBy, screen, toggleMute, hide],
  );

  // Dragging moves only the bar, the time and the preview. The stream is not sought until
  // `onSeekRelease`, which then clears `drag` so that the bar follows `status.currentTime` again.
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

  const dismiss = offer.dismiss;
  // A given `startAt`, even 0, suppresses the resume offer, so the two starting points never
  // compete.
  const resumeAt = startAt === undefined ? offer.resumeAt : null;
  const onResume = useCallback(() => {
    if (resumeAt === null) return;
    playback.seekTo(resumeAt);
    playback.play();
    dismiss();
  }, [resumeAt, playback, dismiss]);

  // Pressing the button of the open menu closes it; pressing another one switches, as `menu` holds
  // a single value.
  const openMenu = (which: Menu) => {
    setMenu((open) => (open === which ? null : which));
    touched();
  };
  const closeMenuWith = (choose: () => void) => {
    choose();
    setMenu(null);
    touched();
  };

  const duration = status.duration;
  // Stays 0 while the duration is 0 or NaN, which avoids a division without meaning, and stops at
  // 1 if the time runs past the duration. 30 s of 120 s gives 0.25.
  const played = duration > 0 ? Math.min(1, status.currentTime / duration) : 0;
  const wantsPlay = autoPlay || playback.playRequested;
  const shownTime = drag !== null ? drag * duration : status.currentTime;

  const { quality, subtitles } = settings;
  // In automatic mode the label adds the height playback reports, such as 720, once that is above
  // 0.
  const autoText = status.height > 0 ? `自动 ${status.height}P` : '自动';
  const qualityText = quality ? `${quality.height}P` : autoText;
  const buttons = (
    <>
      {info.renditions.length > 0 ? (
        <SettingsButton
          text={qualityText}
          label={`画质 ${qualityText}`}
          expanded={menu === 'quality'}
          onPress={() => openMenu('quality')}
        />
      ) : null}
      {info.subtitles.length > 0 ? (
        <SettingsButton
          text="字幕"
          label={`字幕 ${subtitles?.name ?? '关闭'}`}
          expanded={menu === 'subtitles'}
          onPress={() => openMenu('subtitles')}
        />
      ) : null}
      <SettingsButton
        text={rate === 1 ? '倍速' : speedText(rate)}
        label={`倍速 ${speedText(rate)}`}
        expanded={menu === 'speed'}
        onPress={() => openMenu('speed')}
      />
      {pictureInPictureSupported() ? (
        <SettingsButton
          text="画中画"
          label="画中画"
          onPress={() => {
            // Without an attached surface the ref is null and the press only counts as a touch.
            controls.current?.togglePictureInPicture();
            touched();
          }}
        />
      ) : null}
    </>
  );

  let menuView = null;
  if (menu === 'quality') {
    // Key 0 stands for automatic and is turned back into null on choosing. It cannot clash with a
    // size, as `parseMaster` admits only heights above 0 and one rendition per height. The mark
    // compares objects, so `quality` has to be an element of `info.renditions`.
    const options: MenuOption<number>[] = [
      { key: 0, text: autoText, selected: quality === null },
      ...info.renditions.map((item) => ({ key: item.height, text: `${item.height}P`, selected: item === quality })),
    ];
    menuView = (
      <OptionsMenu
        label="画质"
        options={options}
        onChoose={(height) => closeMenuWith(() => settings.chooseQuality(height === 0 ? null : height))}
      />
    );
  } else if (menu === 'subtitles') {
    const options: MenuOption<string>[] = [
      { key: '', text: '关闭', selected: subtitles === null },
      ...info.subtitles.map((track) => ({ key: track.language, text: track.name, selected: track === subtitles })),
    ];
    menuView = (
      <OptionsMenu
        label="字幕"
        options={options}
        onChoose={(language) => closeMenuWith(() => settings.chooseSubtitles(language === '' ? null : language))}
      />
    );
  } else if (menu === 'speed') {
    // Choosing a speed only sets the state; the effect on `rate` passes it to playback.
    const options = SPEEDS.map((item) => ({ key: item, text: speedText(item), selected: item === rate }));
    menuView = (
      <OptionsMenu label="倍速" options={options} onChoose={(item) => closeMenuWith(() => setChosenRate(item))} />
    );
  }

  // Subtitles follow the playing time even during a drag, while the clock and the preview follow
  // the finger. The spinner yields to an error, and buffering counts only once playback was asked
  // for or has started.
  const overlay = (
    <PlayerOverlay
      title={title}
      placeholder={placeholder}
      started={status.started}
      paused={!status.playing}
      muted={status.muted}
      loading={error === null && (failure === undefined || (status.buffering && (wantsPlay || status.started)))}
      error={error}
      controlsVisible={hide.visible}
      fullscreen={screen.fullscreen}
      inlineOnly={inlineOnly}
      progress={drag ?? played}
      played={played}
      shownTime={shownTime}
      duration={duration}
      resumeAt={resumeAt}
      fast={gestures.fast}
      flash={gestures.flash}
      subtitle={cueTextAt(cues, status.currentTime)}
      settings={buttons}
      menu={menuView}
      preview={drag !== null && thumbnails !== null ? <ScrubPreview index={thumbnails} time={shownTime} /> : null}
      onTap={onTap}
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

  // This return has to stay below the hooks, which must run in the same order on every render,
  // whether or not the address is playable.
  if (badAddress !== null) return <View style={[styles.inline, styles.black]}>{overlay}</View>;
  // Only a text placeholder can serve as the surface's poster; a bundled image goes to the overlay
  // alone. Leaving fullscreen sets false instead of toggling, so a repeated exit event cannot turn
  // it on again.
  return (
    <VideoSurface
      ref={controls}
      url={url}
      autoPlay={autoPlay}
      startAt={startAt}
      quality={quality}
      title={title}
      poster={typeof placeholder === 'string' ? placeholder : undefined}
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
