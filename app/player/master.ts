import { THUMBNAILS_DATA_ID } from '../../protocol/media';

/** One picture size of an adaptive stream. */
export interface Rendition {
  height: number;
  bandwidth: number;
  /** Its own media playlist, absolute. */
  uri: string;
}

export interface SubtitleTrack {
  name: string;
  language: string;
  /** Its media playlist, absolute. */
  uri: string;
}

/** What a master playlist offers besides the picture: sizes, subtitles and the thumbnail index. */
export interface StreamInfo {
  /** Tallest first; empty for a stream of one size. */
  renditions: Rendition[];
  subtitles: SubtitleTrack[];
  /** The WebVTT index of scrubbing thumbnails, absolute; null when there is none. */
  thumbnails: string | null;
}

export const NO_STREAM_INFO: StreamInfo = { renditions: [], subtitles: [], thumbnails: null };

/** The attributes of a tag line: `KEY=value,KEY="quoted, value"`. */
export function parseAttributes(list: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const pattern = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let match = pattern.exec(list); match !== null; match = pattern.exec(list)) {
    const value = match[2];
    attributes[match[1]] = value.startsWith('"') ? value.slice(1, -1) : value;
  }
  return attributes;
}

function resolve(uri: string, base: string): string | null {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
}

/** Reads a master playlist fetched from `base`; a media playlist offers nothing. */
export function parseMaster(text: string, base: string): StreamInfo {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const renditions: Rendition[] = [];
  const subtitles: SubtitleTrack[] = [];
  let thumbnails: string | null = null;
  lines.forEach((line, index) => {
    const colon = line.indexOf(':');
    const tag = colon < 0 ? line : line.slice(0, colon);
    const attributes = colon < 0 ? {} : parseAttributes(line.slice(colon + 1));
    if (tag === '#EXT-X-STREAM-INF') {
      const next = lines.slice(index + 1).find((candidate) => candidate !== '' && !candidate.startsWith('#'));
      const height = Number(/^\d+x(\d+)$/.exec(attributes.RESOLUTION ?? '')?.[1]);
      const uri = next === undefined ? null : resolve(next, base);
      if (uri !== null && height > 0) renditions.push({ height, bandwidth: Number(attributes.BANDWIDTH) || 0, uri });
    } else if (tag === '#EXT-X-MEDIA' && attributes.TYPE === 'SUBTITLES' && attributes.URI) {
      const uri = resolve(attributes.URI, base);
      if (uri !== null) {
        subtitles.push({
          name: attributes.NAME || attributes.LANGUAGE || '',
          language: attributes.LANGUAGE ?? '',
          uri,
        });
      }
    } else if (tag === '#EXT-X-SESSION-DATA' && attributes['DATA-ID'] === THUMBNAILS_DATA_ID && attributes.URI) {
      thumbnails = resolve(attributes.URI, base);
    }
  });
  // One entry per height: the richest of equal heights.
  const byHeight = new Map<number, Rendition>();
  for (const rendition of renditions) {
    const known = byHeight.get(rendition.height);
    if (!known || rendition.bandwidth > known.bandwidth) byHeight.set(rendition.height, rendition);
  }
  const sizes = [...byHeight.values()].sort((a, b) => b.height - a.height);
  return { renditions: sizes.length > 1 ? sizes : [], subtitles, thumbnails };
}

/** The segment addresses of a media playlist. */
export function parseMediaPlaylist(text: string, base: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => resolve(line, base))
    .filter((uri): uri is string => uri !== null);
}
