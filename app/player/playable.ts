/** Why an address cannot be played by the player, or null when it is an HLS playlist. */
export function unplayableReason(url: string): string | null {
  const address = url.trim();
  if (address === '') return '该集没有播放地址';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return '不支持的视频地址';
  const path = address.split(/[?#]/)[0];
  if (!/\.m3u8$/i.test(path)) return '不是 HLS 播放列表';
  return null;
}
