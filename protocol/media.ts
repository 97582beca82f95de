// Paths of the media the service serves, relative to its origin.

export const mediaPath = {
  poster: (titleId: number) => `/media/poster/${titleId}.svg`,
  logo: (channelId: number) => `/media/logo/${channelId}.svg`,
  slide: (slideId: number) => `/media/slide/${slideId}.svg`,
  /** Every episode plays the sample stream, under its own address. */
  episode: (titleId: number, episode: number) => `/media/stream/${titleId}/${episode}/index.m3u8`,
  avatar: (file: string) => `/media/avatar/${file}`,
  /** The adaptive demo stream's master playlist. */
  demo: () => '/media/demo/master.m3u8',
  /** A short silent stream for titles that have none yet. */
  placeholder: () => '/media/placeholder/index.m3u8',
};
