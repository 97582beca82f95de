import { mediaPath } from '../../../protocol/media';
import type { VodDetail, VodItem } from '../../../protocol/services';
import { BASE_URL } from '../../common/config';

/** The catalogue service's own media, beside its API (base URL without its last "/api"). */
const MEDIA_ROOT = BASE_URL.replace(/\/+$/, '').replace(/\/api$/, '');

type PlaceholderRecommendation = Pick<VodItem, 'vod_id' | 'vod_name' | 'vod_pic'> & {
  vod_cid: string;
  vod_url: string;
  last: string;
};

type PlaceholderDetail = Omit<VodDetail, 're_vod_list'> & {
  vod_cid: string;
  vod_total: string;
  vod_continu: string;
  re_vod_list: PlaceholderRecommendation[];
};

/** What the player plays before the first answer: two grey, silent seconds. */
export const PLACEHOLDER_PLAY_URL = MEDIA_ROOT + mediaPath.placeholder();

const emptyRow = (): PlaceholderRecommendation => ({
  vod_id: '',
  vod_name: '',
  vod_cid: '',
  vod_pic: '',
  vod_url: '',
  last: '',
});

/**
 * Stands for the title until its detail arrives: no names, no pictures, the silent stream, and five
 * empty recommendations that the screen draws as rows still loading.
 */
export const PLACEHOLDER_RECORD: PlaceholderDetail = {
  // No title has id 0, so nothing sent for it changes a real title.
  vod_id: '0',
  vod_cid: '0',
  vod_name: '',
  vod_type: '',
  vod_actor: '',
  vod_director: '',
  vod_hits: '0',
  vod_content: '',
  vod_pic: '',
  vod_area: '',
  vod_year: '',
  vod_url: [{ title: '', play: PLACEHOLDER_PLAY_URL }],
  vod_reurl: '',
  vod_total: '0',
  vod_continu: '0',
  is_like: 0,
  re_vod_list: Array.from({ length: 5 }, emptyRow),
};
