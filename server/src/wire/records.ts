// Turns stored rows into the records of the wire, with absolute media addresses.

import { mediaPath } from '../../../protocol/media';
import type { EpisodeSource, FollowEntry, Slide, VodItem, WrappedVod } from '../../../protocol/services';
import { artworkFile } from '../media/rasterArtwork';
import type { ChannelRow, EpisodeRow, SlideRow, TitleRow, UserRow } from '../storage/contract';

/** How an uploaded avatar is noted in the user's `face`; anything else there is an address. */
export const AVATAR_PREFIX = 'upload:';

const LIBRARY = mediaPath.library('');

/** Builds absolute addresses on one origin (scheme, host and port, no trailing slash). */
export class Addresses {
  /** `mediaUrl`: where the media folder is published; empty: on `origin`. */
  constructor(
    readonly origin: string,
    readonly mediaUrl = '',
  ) {}

  /** A stored address: absolute as it is, a path of the media folder on its host. */
  private stored(address: string): string {
    if (!address.startsWith('/')) return address;
    if (this.mediaUrl && address.startsWith(LIBRARY)) return this.mediaUrl + address.slice(LIBRARY.length - 1);
    return this.origin + address;
  }

  poster(row: TitleRow): string {
    if (row.pic) return this.stored(row.pic);
    return this.origin + mediaPath.artwork('poster', artworkFile('poster', row.id, row.name));
  }

  logo(row: ChannelRow): string {
    return row.logo ?? this.origin + mediaPath.artwork('logo', artworkFile('logo', row.id, row.name));
  }

  slide(row: SlideRow): string {
    return row.pic ?? this.origin + mediaPath.artwork('slide', artworkFile('slide', row.id, row.name));
  }

  episode(titleId: number, row: EpisodeRow): string {
    return row.play ? this.stored(row.play) : this.origin + mediaPath.episode(titleId, row.position + 1);
  }

  /** A user's avatar: a stored upload, an outside address, or the empty text. */
  face(user: UserRow): string {
    if (user.face.startsWith(AVATAR_PREFIX))
      return this.origin + mediaPath.avatar(user.face.slice(AVATAR_PREFIX.length));
    return user.face;
  }
}

export function vodItem(row: TitleRow, a: Addresses): VodItem {
  return {
    vod_id: row.id,
    vod_name: row.name,
    vod_pic: a.poster(row),
    vod_actor: row.actor,
    vod_director: row.director,
    vod_type: row.type,
    vod_area: row.area,
    vod_year: row.year,
    vod_hits: row.hits,
    vod_reurl: row.source,
  };
}

export function wrappedVod(row: TitleRow, a: Addresses): WrappedVod {
  return { info: vodItem(row, a) };
}

export function episode(titleId: number, row: EpisodeRow, a: Addresses): EpisodeSource {
  return { title: row.label, play: a.episode(titleId, row) };
}

export function slide(row: SlideRow, a: Addresses): Slide {
  return { slide_pic: a.slide(row) };
}

export function followEntry(row: ChannelRow, a: Addresses): FollowEntry {
  return { special_id: row.id, special_info: { special_name: row.name, special_logo: a.logo(row) } };
}
