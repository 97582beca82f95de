/*
 * Keeps the viewer's picture height and subtitle language as one JSON text. Storage failures never
 * reach the caller: a failed read gives the defaults and a failed write is dropped.
 */
import { KeyValueStore, STORAGE_KEYS } from '../common/KeyValueStore';

/** What the viewer picked, applied to every title that offers it. */
export interface PlayerChoices {
  /** Picture height; null adapts. */
  quality: number | null;
  /** Subtitle language; null shows none. */
  subtitles: string | null;
}

export const DEFAULT_CHOICES: PlayerChoices = { quality: null, subtitles: null };

const KEY = STORAGE_KEYS.playerChoices;

function parse(text: string | null): PlayerChoices {
  if (text === null) return DEFAULT_CHOICES;
  try {
    const value = JSON.parse(text) as Partial<Record<keyof PlayerChoices, unknown>>;
    // Each field is checked by itself, so a bad one does not cost the other: quality -1 with
    // subtitles "en" reads as null and "en". A stored JSON `null` throws here and ends in the
    // defaults.
    return {
      quality: typeof value.quality === 'number' && value.quality > 0 ? value.quality : null,
      subtitles: typeof value.subtitles === 'string' && value.subtitles !== '' ? value.subtitles : null,
    };
  } catch {
    return DEFAULT_CHOICES;
  }
}

export function readChoices(): Promise<PlayerChoices> {
  return KeyValueStore.read(KEY).then(parse, () => DEFAULT_CHOICES);
}

export function rememberChoices(choices: PlayerChoices): Promise<void> {
  return KeyValueStore.write(KEY, JSON.stringify(choices)).catch(() => undefined);
}
