import { mediaPath } from '../../../protocol/media';
import type { VodDetail, VodItem } from '../../../protocol/services';
import { BASE_URL } from '../../common/config';

/** The catalogue service's own media, beside its API (base URL without its last "/api"). */
const MEDIA_ROOT = BASE_URL.replace(/\/+$/, '').replace(/\/api$/, '');

const poster = (id: number) => MEDIA_ROOT + mediaPath.poster(id);
const stream = (title: number, episode: number) => MEDIA_ROOT + mediaPath.episode(title, episode);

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

function recommendation(id: number, name: string): PlaceholderRecommendation {
  return {
    vod_id: String(id),
    vod_name: name,
    vod_cid: '1',
    vod_pic: poster(id),
    vod_url: `高清$${stream(id, 1)}`,
    last: '',
  };
}

/** Shown until the first detail answer arrives. */
export const PLACEHOLDER_RECORD: PlaceholderDetail = {
  // No title has id 0, so a like sent before the answer changes no real title.
  vod_id: '0',
  vod_cid: '1',
  vod_name: '归途列车',
  vod_type: '',
  vod_actor: '林晓/周远/陈默',
  vod_director: '许川/白露',
  vod_hits: '2048',
  vod_content:
    '    末班列车驶出小城，车厢里七个陌生人各怀心事。    暴雪封山，列车停在无人的站台，' +
    '一封没有署名的信让所有人的过去浮出水面。\n\n    天亮之前，他们必须决定谁能回家。    ',
  vod_pic: poster(1),
  vod_area: '大陆',
  vod_year: '2018',
  vod_url: [{ title: '高清', play: stream(1, 1) }],
  vod_reurl: '光影片库',
  vod_total: '0',
  vod_continu: '0',
  is_like: 0,
  re_vod_list: [
    recommendation(2, '雾港来信'),
    recommendation(3, '山海之间'),
    recommendation(4, '夏日回声'),
    recommendation(5, '第七个夜晚'),
    recommendation(6, '远方的灯塔'),
  ],
};

/** What the player plays before the first answer: two grey, silent seconds. */
export const PLACEHOLDER_PLAY_URL = MEDIA_ROOT + mediaPath.placeholder();
