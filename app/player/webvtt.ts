export interface Cue {
  start: number;
  end: number;
  text: string;
}

function seconds(stamp: string): number {
  const parts = stamp.split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

const TIMING = /^((?:\d+:)?\d{1,2}:\d{2}\.\d{3})\s+-->\s+((?:\d+:)?\d{1,2}:\d{2}\.\d{3})/;

/** The cues of a WebVTT file, in file order; markup tags are dropped from the text. */
export function parseWebVtt(text: string): Cue[] {
  const cues: Cue[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n{2,}/);
  for (const block of blocks) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => TIMING.test(line));
    if (at < 0) continue;
    const [, from, to] = TIMING.exec(lines[at])!;
    const body = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .trim();
    cues.push({ start: seconds(from), end: seconds(to), text: body });
  }
  return cues;
}

/** The text of the cues showing at `time`, one per line; empty when none shows. */
export function cueTextAt(cues: Cue[], time: number): string {
  return cues
    .filter((cue) => cue.start <= time && time < cue.end)
    .map((cue) => cue.text)
    .join('\n');
}

/** A region of a sprite image: `sprite.jpg#xywh=X,Y,W,H`, resolved against the index. */
export interface Thumbnail {
  start: number;
  end: number;
  uri: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export function parseThumbnails(text: string, base: string): Thumbnail[] {
  const thumbnails: Thumbnail[] = [];
  for (const cue of parseWebVtt(text)) {
    const match = /^(.*)#xywh=(\d+),(\d+),(\d+),(\d+)$/.exec(cue.text);
    if (!match) continue;
    let uri: string;
    try {
      uri = new URL(match[1], base).href;
    } catch {
      continue;
    }
    const [x, y, width, height] = match.slice(2).map(Number);
    thumbnails.push({ start: cue.start, end: cue.end, uri, x, y, width, height });
  }
  return thumbnails;
}

export function thumbnailAt(thumbnails: Thumbnail[], time: number): Thumbnail | null {
  return thumbnails.find((item) => item.start <= time && time < item.end) ?? thumbnails.at(-1) ?? null;
}
