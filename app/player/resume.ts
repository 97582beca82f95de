import { KeyValueStore, STORAGE_KEYS } from '../common/KeyValueStore';

/** Where each episode was left, most recent first; one entry per episode address. */
const KEY = STORAGE_KEYS.playPositions;
const LIMIT = 100;

/** Positions closer to the start than this are not worth offering. */
export const MIN_RESUME_SECONDS = 3;
/** This close to the end an episode counts as watched. */
const END_MARGIN_SECONDS = 1.5;

type Entry = [url: string, seconds: number];

function parse(text: string | null): Entry[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is Entry => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number',
    );
  } catch {
    return [];
  }
}

// Each change applies to the list the previous one left, in order with the key's other changes.
function change(edit: (entries: Entry[]) => Entry[]): Promise<void> {
  return KeyValueStore.update(KEY, (text) => JSON.stringify(edit(parse(text)))).catch(() => undefined);
}

/** The stored position of an episode, in seconds. */
export function readPosition(url: string): Promise<number | undefined> {
  return KeyValueStore.read(KEY)
    .then(parse, () => [])
    .then((entries) => entries.find(([stored]) => stored === url)?.[1]);
}

/** Remembers how far an episode was watched; a finished episode is forgotten. */
export function rememberPosition(url: string, seconds: number, duration: number): Promise<void> {
  const finished = duration > 0 && duration - seconds < END_MARGIN_SECONDS;
  if (finished) return change((entries) => entries.filter(([stored]) => stored !== url));
  if (seconds < MIN_RESUME_SECONDS) return Promise.resolve();
  return change((entries) =>
    [[url, seconds] as Entry, ...entries.filter(([stored]) => stored !== url)].slice(0, LIMIT),
  );
}

/** Of these addresses, the one left most recently and its position; undefined when none was. */
export function readLatest(urls: readonly string[]): Promise<{ url: string; seconds: number } | undefined> {
  return KeyValueStore.read(KEY)
    .then(parse, () => [])
    .then((entries) => {
      const found = entries.find(([stored, seconds]) => urls.includes(stored) && seconds >= MIN_RESUME_SECONDS);
      return found && { url: found[0], seconds: found[1] };
    });
}
