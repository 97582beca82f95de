// The catalogue's services: recommend, categories, titles, channels, search and discover. All but
// search answer from the kept answers, which an import retires.
import { mayNameViewer, type Handler, type ServiceContext } from './context';
import type {
  ClassVodsPage,
  DiscoverAnswer,
  RecommendAnswer,
  ServiceName,
  SpecialSection,
  VodDetail,
  VodItem,
} from '../../../protocol/services';
import type { ChannelRow, SectionTitleRow } from '../storage/contract';
import { unkept, type KeptAnswer, type Unkept } from '../wire/answerCache';
import { hasControlChars, type Params } from '../wire/params';
import { episode, slide, vodItem, type Addresses } from '../wire/records';
import { badRequest, notFound } from '../wire/refusal';

const MAX_PAGE_SIZE = 50;
/** Titles shown per section: two grid rows or one strip. */
const RECOMMEND_PER_SECTION = 6;
const DISCOVER_PER_SECTION = 10;
const RELATED = 6;

function pageSize(value: number): number {
  return Math.min(value, MAX_PAGE_SIZE);
}

/** What a kept answer is kept under, besides the address base. */
type Parts = readonly (string | number)[];

/** The answer kept for these parts of the request on the caller's address base. */
function kept<T>(ctx: ServiceContext, parts: Parts, build: () => Promise<T | Unkept<T>>): Promise<T | KeptAnswer<T>> {
  return ctx.answers.keep(ctx.addresses.origin, parts, build);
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

const RECOMMEND: Parts = ['recommend'];
const DISCOVER: Parts = ['discover'];

export const recommend: Handler<'App.Video.Recommend'> = (ctx) => kept(ctx, RECOMMEND, () => recommendAnswer(ctx));

async function recommendAnswer({ storage, addresses: a }: ServiceContext): Promise<RecommendAnswer> {
  const [{ channels, titles }, categories, slides] = await Promise.all([
    storage.recommendSections(RECOMMEND_PER_SECTION),
    storage.categories(),
    storage.slides(),
  ]);
  const lists = groupByChannel(titles, a);
  return {
    cats: categories.map((c) => ({ list_id: c.id, list_name: c.name })),
    slides: slides.map((s) => slide(s, a)),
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
}

/** Whether `value` is '' (any) or one of the comma-separated `values` a category offers. */
function offers(values: string, value: string): boolean {
  return value === '' || values.split(',').includes(value);
}

/** A category page's parameters, checked. */
function classPage(params: Params) {
  const listId = params.id('listID');
  const filter = { type: params.filter('type'), area: params.filter('area'), year: params.filter('year') };
  const page = params.int('pageIndex', 1, 1_000_000);
  const size = pageSize(params.int('pageSize', 1, 1_000_000));
  return { listId, filter, page, size };
}

function classParts({ listId, filter, page, size }: ReturnType<typeof classPage>): Parts {
  return ['class', listId, filter.type, filter.area, filter.year, page, size];
}

export const getClassVods: Handler<'App.Video.GetClassVods'> = (ctx) => {
  const { params, storage, addresses: a } = ctx;
  const asked = classPage(params);
  const { listId, filter, page, size } = asked;
  return kept(ctx, classParts(asked), async () => {
    const category = await storage.category(listId);
    if (!category) throw notFound('分类不存在');
    const rows = await storage.classTitles(listId, filter, size, (page - 1) * size);
    const answer: ClassVodsPage = {
      vod_list: rows.map((r) => vodItem(r, a)),
      type: category.types,
      area: category.areas,
      year: category.years,
    };
    // Only pages a user can reach are kept: filter values the category offers, pages within its list.
    const offered =
      offers(category.types, filter.type) && offers(category.areas, filter.area) && offers(category.years, filter.year);
    return offered && (rows.length > 0 || page === 1) ? answer : unkept(answer);
  });
};

// A title and a channel are the same for every caller but for the flag, so each is kept once per
// flag value and the caller's flag picks one.

const vodParts = (id: number, isLike: 0 | 1): Parts => ['vod', id, isLike];
const specialParts = (id: number, isFollow: 0 | 1): Parts => ['special', id, isFollow];

export const vodDetail: Handler<'App.Video.VodDetail'> = async (ctx) => {
  const { params, storage, addresses: a } = ctx;
  const id = params.id('vodID');
  const viewer = await ctx.viewer();
  const isLike = viewer && (await storage.isLiked(viewer.id, id)) ? 1 : 0;
  const answer = await kept(ctx, vodParts(id, isLike), async (): Promise<VodDetail> => {
    const title = await storage.title(id);
    if (!title) throw notFound('影片不存在');
    const [episodes, related] = await Promise.all([storage.episodes(id), storage.relatedTitles(title, RELATED)]);
    return {
      ...vodItem(title, a),
      vod_content: title.content,
      vod_url: episodes.map((e) => episode(id, e, a)),
      is_like: isLike,
      re_vod_list: related.map((r) => vodItem(r, a)),
    };
  });
  // Only a title that exists goes into the history: the lookup above refuses the others.
  if (viewer) await storage.recordView(viewer.id, id);
  return answer;
};

export const specialDetail: Handler<'App.Video.SpecialDetail'> = async (ctx) => {
  const { params, storage, addresses: a } = ctx;
  const id = params.id('specialID');
  const viewer = await ctx.viewer();
  const isFollow = viewer && (await storage.isFollowing(viewer.id, id)) ? 1 : 0;
  return kept(ctx, specialParts(id, isFollow), async (): Promise<SpecialSection> => {
    const channel = await storage.channel(id);
    if (!channel) throw notFound('栏目不存在');
    return {
      special_id: channel.id,
      special_name: channel.name,
      special_ename: channel.ename,
      special_logo: a.logo(channel),
      vod_count: channel.title_count,
      is_follow: isFollow,
      vod_list: (await storage.channelTitles(id)).map((r) => vodItem(r, a)),
    };
  });
};

/**
 * What the kept answer of a call is kept under, where its parameters alone tell (no caller whose
 * flags it carries): the API looks such answers up before doing anything else for the call. A
 * parameter the call refuses throws, as in its handler.
 */
export const keptParts: { readonly [S in ServiceName]?: (params: Params) => Parts | undefined } = {
  'App.Video.Recommend': () => RECOMMEND,
  'App.Discover.Index': () => DISCOVER,
  'App.Video.GetClassVods': (params) => classParts(classPage(params)),
  'App.Video.VodDetail': (params) => (mayNameViewer(params) ? undefined : vodParts(params.id('vodID'), 0)),
  'App.Video.SpecialDetail': (params) => (mayNameViewer(params) ? undefined : specialParts(params.id('specialID'), 0)),
};

export const vodSearch: Handler<'App.Video.Vodsearch'> = async ({
  params,
  storage,
  addresses: a,
}): Promise<VodItem[]> => {
  const keywords = params.trimmed('keywords', 100);
  if (keywords === '') throw badRequest('请输入搜索关键词');
  // Control characters include the separator of the searched text, which would match every title.
  if (hasControlChars(keywords)) throw badRequest('搜索关键词含有无效字符');
  const page = params.int('pageIndex', 1, 1_000_000);
  const size = pageSize(params.int('pageSize', 1, 1_000_000));
  return (await storage.searchTitles(keywords.toLowerCase(), size, (page - 1) * size)).map((r) => vodItem(r, a));
};

export const discover: Handler<'App.Discover.Index'> = (ctx) => kept(ctx, DISCOVER, () => discoverAnswer(ctx));

async function discoverAnswer({ storage, addresses: a }: ServiceContext): Promise<DiscoverAnswer> {
  const [{ channels, titles }, slides] = await Promise.all([
    storage.discoverSections(DISCOVER_PER_SECTION),
    storage.slides(),
  ]);
  const lists = groupByChannel(titles, a);
  return {
    slides: slides.map((s) => slide(s, a)),
    special_info: channels.map((c) => ({
      special_id: c.id,
      special_name: c.name,
      vod_list: lists.get(c.id) ?? [],
    })),
  };
}
