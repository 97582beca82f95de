import { useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';

import { NO_STREAM_INFO, parseMaster, parseMediaPlaylist, type StreamInfo, type SubtitleTrack } from './master';
import { unplayableReason } from './playable';
import { parseThumbnails, parseWebVtt, type Cue, type Thumbnail } from './webvtt';

function fetchText(uri: string, signal: AbortSignal): Promise<string> {
  return fetch(uri, { signal }).then((answer) => {
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.text();
  });
}

/** Runs `load` for each new key; only the answer for the key now held is kept. */
function useLoaded<K, T>(
  key: K | null,
  load: (key: K, signal: AbortSignal) => Promise<T>,
): { key: K; value: T } | null {
  const [loaded, setLoaded] = useState<{ key: K; value: T } | null>(null);
  const loader = useRef(load);
  useEffect(() => {
    if (key === null) return;
    const abort = new AbortController();
    loader.current(key, abort.signal).then(
      (value) => {
        if (!abort.signal.aborted) setLoaded({ key, value });
      },
      () => undefined,
    );
    return () => abort.abort();
  }, [key]);
  return loaded !== null && loaded.key === key ? loaded : null;
}

function loadInfo(url: string, signal: AbortSignal): Promise<StreamInfo> {
  return fetchText(url, signal).then((text) => parseMaster(text, url));
}

/** The sizes, subtitles and thumbnail index the playing address's master playlist offers. */
export function useStreamInfo(url: string): StreamInfo {
  return useLoaded(unplayableReason(url) === null ? url : null, loadInfo)?.value ?? NO_STREAM_INFO;
}

async function loadCues(uri: string, signal: AbortSignal): Promise<Cue[]> {
  const segments = parseMediaPlaylist(await fetchText(uri, signal), uri);
  const files = await Promise.all(segments.map((segment) => fetchText(segment, signal)));
  return files.flatMap(parseWebVtt).sort((a, b) => a.start - b.start);
}

const NO_CUES: Cue[] = [];

/** The cues of a subtitle track; none while they load or when no track is on. */
export function useSubtitleCues(track: SubtitleTrack | null): Cue[] {
  return useLoaded(track?.uri ?? null, loadCues)?.value ?? NO_CUES;
}

export interface ThumbnailIndex {
  thumbnails: Thumbnail[];
  /** Size of each sprite image itself, by address, to cut a region out of it. */
  sprites: Map<string, { width: number; height: number }>;
}

function imageSize(uri: string): Promise<[string, { width: number; height: number }]> {
  return new Promise((resolve, reject) =>
    Image.getSize(uri, (width, height) => resolve([uri, { width, height }]), reject),
  );
}

async function loadThumbnails(uri: string, signal: AbortSignal): Promise<ThumbnailIndex> {
  const thumbnails = parseThumbnails(await fetchText(uri, signal), uri);
  if (thumbnails.length === 0) throw new Error('no thumbnails');
  const sizes = await Promise.all([...new Set(thumbnails.map((item) => item.uri))].map(imageSize));
  return { thumbnails, sprites: new Map(sizes) };
}

/** The scrubbing thumbnails of a stream; null where it has none. */
export function useThumbnails(uri: string | null): ThumbnailIndex | null {
  return useLoaded(uri, loadThumbnails)?.value ?? null;
}
