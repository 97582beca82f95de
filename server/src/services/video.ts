// The catalogue's services: recommend, categories, titles, channels, search and discover.
import type {
  ClassVodsPage,
  DiscoverAnswer,
  RecommendAnswer,
  SpecialSection,
  VodDetail,
  VodItem,
} from '../../../protocol/services';
import type { ChannelRow, SectionTitleRow } from '../db';
import { episode, slide, vodItem, type Addresses } from '../records';
import { badRequest, notFound } from '../refusal';
import type { Handler } from './context';

const MAX_PAGE_SIZE = 50;
/** Titles shown per section: two grid rows or one strip. */
const RECOMMEND_PER_SECTION = 6;
const DISCOVER_PER_SECTION = 10;
const RELATED = 6;

function pageSize(value: number): number {
  return Math.min(value, MAX_PAGE_SIZE);
}

function groupByChannel(titles: SectionTitleRow[], a: Addresses): Map<number, VodItem[]> {
  const groups = new Map<number, VodItem[]>();
  for (const row of titles) {
    let list = groups.get(row.channel_id);
    if (!list) groups.set(row.channel_id, (list = []));
    list.push(vodItem(row, a));
  }
  return groups;
}

export const recommend: Handler = ({ storage, addresses: a }): RecommendAnswer => {
  const { channels, titles } = storage.recommendSections(RECOMMEND_PER_SECTION);
  const lists = groupByChannel(titles, a);
  return {
    cats: storage.categories().map((c) => ({ list_id: c.id, list_name: c.name })),
    slides: storage.slides().map((s) => slide(s, a)),
    special_info: channels.map((c: ChannelRow) => ({
      config: { style_type: c.recommend },
      info: {
        special_id: c.id,
        special_name: c.name,
        vod_count: c.title_count,
        vod_list: lists.get(c.id) ?? [],
      },
    })),
  };
};

export const getClassVods: Handler = ({ params, storage, addresses: a }): ClassVodsPage => {
  const listId = params.id('listID');
  const filter = { type: params.filter('type'), area: params.filter('area'), year: params.filter('year') };
  const page = params.int('pageIndex', 1, 1_000_000);
  const size = pageSize(params.int('pageSize', 1, 1_000_000));
  const category = storage.category(listId);
  if (!category) throw notFound('分类不存在');
  const rows = storage.classTitles(listId, filter, size, (page - 1) * size);
  return {
    vod_list: rows.map((r) => vodItem(r, a)),
    type: category.types,
    area: category.areas,
    year: category.years,
  };
};

export const vodDetail: Handler = (ctx): VodDetail => {
  const { params, storage, addresses: a } = ctx;
  const id = params.id('vodID');
  const title = storage.title(id);
  if (!title) throw notFound('影片不存在');
  const viewer = ctx.viewer();
  if (viewer) storage.recordView(viewer.id, id);
  return {
    ...vodItem(title, a),
    vod_content: title.content,
    vod_url: storage.episodes(id).map((e) => episode(id, e, a)),
    is_like: viewer && storage.isLiked(viewer.id, id) ? 1 : 0,
    re_vod_list: storage.relatedTitles(title, RELATED).map((r) => vodItem(r, a)),
  };
};

export const specialDetail: Handler = (ctx): SpecialSection => {
  const { params, storage, addresses: a } = ctx;
  const id = params.id('specialID');
  const channel = storage.channel(id);
  if (!channel) throw notFound('栏目不存在');
  const viewer = ctx.viewer();
  return {
    special_id: channel.id,
    special_name: channel.name,
    special_ename: channel.ename,
    special_logo: a.logo(channel),
    vod_count: channel.title_count,
    is_follow: viewer && storage.isFollowing(viewer.id, id) ? 1 : 0,
    vod_list: storage.channelTitles(id).map((r) => vodItem(r, a)),
  };
};

export const vodSearch: Handler = ({ params, storage, addresses: a }): VodItem[] => {
  const keywords = params.text('keywords', 100).trim();
  if (keywords === '') throw badRequest('请输入搜索关键词');
  const page = params.int('pageIndex', 1, 1_000_000);
  const size = pageSize(params.int('pageSize', 1, 1_000_000));
  return storage.searchTitles(keywords.toLowerCase(), size, (page - 1) * size).map((r) => vodItem(r, a));
};

export const discover: Handler = ({ storage, addresses: a }): DiscoverAnswer => {
  const { channels, titles } = storage.discoverSections(DISCOVER_PER_SECTION);
  const lists = groupByChannel(titles, a);
  return {
    slides: storage.slides().map((s) => slide(s, a)),
    special_info: channels.map((c) => ({
      special_id: c.id,
      special_name: c.name,
      vod_list: lists.get(c.id) ?? [],
    })),
  };
};
