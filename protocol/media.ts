// Paths of the media the service serves, relative to its origin.
//
// The records stay as they are: an episode's `play` names an HLS master playlist, and what the
// player offers beyond it is read from that playlist: its renditions (EXT-X-STREAM-INF), subtitle
// languages (EXT-X-MEDIA TYPE=SUBTITLES, group "subs"), length (the media playlists), and the
// scrubbing thumbnails (EXT-X-SESSION-DATA with THUMBNAILS_DATA_ID: a WebVTT index whose cues name
// `SHEET.jpg#xywh=X,Y,W,H`). The service adds nothing to the records for them.

export const mediaPath = {
  poster: (titleId: number) => `/media/poster/${titleId}.svg`,
  logo: (channelId: number) => `/media/logo/${channelId}.svg`,
  slide: (slideId: number) => `/media/slide/${slideId}.svg`,
  /** Every demo episode plays the demo stream, under its own address. */
  episode: (titleId: number, episode: number) => `/media/stream/${titleId}/${episode}/master.m3u8`,
  avatar: (file: string) => `/media/avatar/${file}`,
  /** A file of the media folder that `catalogue add-media` fills. */
  library: (file: string) => `/media/library/${file}`,
  /** Generated artwork as a picture file, named by what it shows: it never changes at its address. */
  artwork: (kind: 'poster' | 'logo' | 'slide', file: string) => `/media/artwork/${kind}/${file}`,
  /** The adaptive demo stream's master playlist; renditions, subtitles and thumbnails are named in it. */
  demo: () => '/media/demo/master.m3u8',
  /** Two grey, silent seconds, for a player that has nothing to play yet. */
  placeholder: () => '/media/placeholder/index.m3u8',
};

/** The session data entry of a master playlist that names its thumbnail index (WebVTT). */
export const THUMBNAILS_DATA_ID = 'com.lumiroll.thumbnails';
