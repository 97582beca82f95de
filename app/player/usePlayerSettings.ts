import { useCallback, useEffect, useRef, useState } from 'react';

import { DEFAULT_CHOICES, readChoices, rememberChoices, type PlayerChoices } from './choices';
import type { StreamInfo } from './master';

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * The picture size and subtitle language picked on this device, and what they select in the
 * stream now playing: a size or language the stream lacks selects nothing and stays remembered.
 */
export function usePlayerSettings(info: StreamInfo) {
  const [choices, setChoices] = useState<PlayerChoices>(DEFAULT_CHOICES);
  const latest = useRef({ choices, picked: false });

  useEffect(() => {
    let current = true;
    void readChoices().then((stored) => {
      // A pick made while the stored one was read wins.
      if (!current || latest.current.picked) return;
      latest.current.choices = stored;
      setChoices(stored);
    });
    return () => {
      current = false;
    };
  }, []);

  const choose = useCallback((patch: Partial<PlayerChoices>) => {
    const next = { ...latest.current.choices, ...patch };
    latest.current = { choices: next, picked: true };
    setChoices(next);
    void rememberChoices(next);
  }, []);

  return {
    choices,
    quality: info.renditions.find((rendition) => rendition.height === choices.quality) ?? null,
    subtitles: info.subtitles.find((track) => track.language === choices.subtitles) ?? null,
    chooseQuality: useCallback((height: number | null) => choose({ quality: height }), [choose]),
    chooseSubtitles: useCallback((language: string | null) => choose({ subtitles: language }), [choose]),
  };
}
