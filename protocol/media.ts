// Addresses of the streams every catalogue service serves, relative to its origin.

/** The adaptive demo stream: renditions, subtitles and scrubbing thumbnails are named in it. */
export const DEMO_STREAM_PATH = '/media/demo/master.m3u8';

/** Two grey, silent seconds, for a player that has nothing to play yet. */
export const PLACEHOLDER_STREAM_PATH = '/media/placeholder/index.m3u8';

/** The session data entry of a master playlist that names its thumbnail index (WebVTT). */
export const THUMBNAILS_DATA_ID = 'com.lumiroll.thumbnails';
