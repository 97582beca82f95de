import { useEffect, useState } from 'react';

import { text } from './useTitleDetail';
import type { EpisodeSource } from '../../../protocol/services';
import { readLatest } from '../../player';

export interface LastEpisode {
  /** The episode's position in the list, counted from 1. */
  position: number;
  seconds: number;
  episodes: readonly EpisodeSource[];
}

/** The episode of this list watched last, and where it was left; null when none was. */
export function useLastEpisode(episodes: readonly EpisodeSource[]): LastEpisode | null {
  const [last, setLast] = useState<LastEpisode | null>(null);

  useEffect(() => {
    if (episodes.length < 2) return;
    let current = true;
    void readLatest(episodes.map((episode) => text(episode?.play))).then((found) => {
      if (!current || !found) return;
      const position = episodes.findIndex((episode) => text(episode?.play) === found.url) + 1;
      setLast({ position, seconds: found.seconds, episodes });
    });
    return () => {
      current = false;
    };
  }, [episodes]);

  // What was found for another title's list is not this one's.
  return last?.episodes === episodes ? last : null;
}
