// The demo catalogue: invented titles, people, channels and slides, the same on every machine.
import type { CatalogueInput, CategoryInput, ChannelInput, TitleInput } from './input';

/** Small deterministic generator (mulberry32). */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps round instead of growing.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits of the product; a plain `*` could pass 2^53 and lose
    // them, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    // `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(2, 4) a draw of 0.5 gives 2 + floor(1.5) = 3, and a draw of
  // 0.99 gives 4.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // An empty list would yield undefined, which is why the title loop falls back to other lists for
  // kinds without types or areas.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, int, pick };
}

/**
 * Newest first: years(2013, 2024) runs from "2024" down to "2013", 12 entries.
 */
const years = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(to - i));

interface Kind extends Omit<CategoryInput, 'id'> {
  /** Episode count range, and how an episode is labelled. */
  episodes: [number, number];
  label: (n: number) => string;
}

/**
 * Position decides the category id (index + 1), and the channel lists below ask for categories by
 * that number. Inserting or reordering a kind means updating those numbers too.
 */
const KINDS: Kind[] = [
  {
    name: '电影',
    types: ['动作', '喜剧', '爱情', '科幻', '悬疑', '剧情'],
    areas: ['大陆', '香港', '美国', '韩国', '日本'],
    years: years(2013, 2024),
    episodes: [1, 1],
    label: () => '高清',
  },
  {
    name: '电视剧',
    types: ['古装', '都市', '家庭', '悬疑', '青春'],
    areas: ['大陆', '台湾', '韩国', '日本'],
    years: years(2015, 2024),
    episodes: [12, 40],
    label: (n) => String(n),
  },
  {
    name: '综艺',
    types: ['真人秀', '脱口秀', '音乐', '竞技'],
    areas: ['大陆', '韩国'],
    years: years(2019, 2024),
    episodes: [6, 12],
    label: (n) => String(n),
  },
  {
    name: '动漫',
    types: ['热血', '冒险', '治愈', '搞笑'],
    areas: ['日本', '大陆', '美国'],
    years: years(2016, 2024),
    episodes: [10, 26],
    label: (n) => String(n),
  },
  {
    name: '纪录片',
    types: [],
    areas: ['大陆', '英国', '美国'],
    years: years(2014, 2024),
    episodes: [3, 8],
    label: (n) => String(n),
  },
  {
    name: '少儿',
    types: ['益智', '动画', '儿歌'],
    areas: ['大陆', '美国'],
    years: years(2018, 2024),
    episodes: [10, 30],
    label: (n) => String(n),
  },
  {
    name: '体育',
    types: ['足球', '篮球', '网球', '田径'],
    areas: [],
    years: years(2020, 2024),
    episodes: [1, 3],
    label: (n) => `第${n}场`,
  },
  {
    name: '微电影',
    types: ['剧情', '青春', '公益'],
    areas: ['大陆', '台湾'],
    years: ['2018'],
    episodes: [1, 1],
    label: () => '高清',
  },
];

/**
 * The word lists feed a seeded generator, so adding, removing or moving an entry changes the names
 * that come out of the same seed.
 */
const HEADS = [
  '长夜',
  '星河',
  '归途',
  '孤城',
  '风起',
  '少年',
  '密室',
  '追光',
  '白昼',
  '雾港',
  '青山',
  '潮汐',
  '旧梦',
  '烈火',
  '晴空',
  '南巷',
  '北境',
  '月下',
  '云端',
  '深海',
  '无声',
  '逆流',
  '秋水',
  '花火',
  '山海',
  '迷途',
  '暗涌',
  '远方',
  '初雪',
  '夜航',
];
const TAILS = [
  '',
  '之歌',
  '行者',
  '往事',
  '奇谭',
  '来信',
  '档案',
  '记',
  '传',
  '纪事',
  '守望者',
  '的秘密',
  '与猫',
  '十二时辰',
  '不眠夜',
  '边缘',
  '风暴',
  '故事',
];
const LONG_TAILS = ['：被遗忘的第七封信', '之那年夏天我们的约定', '：在世界尽头等你回来', '与时间赛跑的九十九天'];
const SURNAMES = [
  '林',
  '陈',
  '张',
  '王',
  '李',
  '赵',
  '周',
  '吴',
  '郑',
  '孙',
  '许',
  '何',
  '沈',
  '韩',
  '杨',
  '秦',
  '顾',
  '宋',
  '唐',
  '苏',
];
const GIVEN = [
  '子墨',
  '一鸣',
  '若溪',
  '思远',
  '晓晴',
  '浩然',
  '雨桐',
  '嘉言',
  '书瑶',
  '星辰',
  '安然',
  '清和',
  '明轩',
  '语嫣',
  '景行',
  '知秋',
  '南乔',
  '北辰',
  '亦舒',
  '慕白',
];
const SOURCES = ['演示片源', '自制内容', '合作片库'];
const PLACES = ['一座海边小城', '繁华都市', '古老村落', '遥远的星球', '北方小镇', '雨季的山城'];
const PLOTS = [
  '一段尘封多年的往事被重新揭开',
  '两个陌生人因为一封信走到一起',
  '一支平凡的队伍踏上不平凡的旅程',
  '一场意外改变了所有人的命运',
  '少年在追梦路上遇见真正的自己',
  '一桩离奇的案件牵出层层谜团',
];
const ENDINGS = ['温暖而动人。', '悬念迭起，扣人心弦。', '笑中带泪。', '关于成长与告别。', '讲述坚持的力量。'];

function person(r: ReturnType<typeof random>): string {
  return r.pick(SURNAMES) + r.pick(GIVEN);
}

/**
 * The set drops repeats and the loop draws again until `count` different names are in. The 20
 * surnames and 20 given names allow 400 combinations; a larger count would loop forever.
 */
function people(r: ReturnType<typeof random>, count: number): string {
  const names = new Set<string>();
  while (names.size < count) names.add(person(r));
  return [...names].join(',');
}

/**
 * Indexes 4, 13, 22 and so on take a long tail; 3, 10, 17 and so on gain a suffix, and index 31
 * gets both. A name already in `used` is drawn again, and after 11 failed attempts a suffix is
 * added to widen the choice. Nothing else bounds the loop.
 */
function titleName(r: ReturnType<typeof random>, used: Set<string>, index: number): string {
  for (let attempt = 0; ; attempt++) {
    let name = r.pick(HEADS) + (index % 9 === 4 ? r.pick(LONG_TAILS) : r.pick(TAILS));
    if (index % 7 === 3 || attempt > 10) name += r.pick(['第二季', '第三季', '前传', '（完整版）', '特别篇']);
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
  }
}

/**
 * Paired by index with `members` in demoCatalogue, so the two lists must keep the same length and
 * order.
 */
const CHANNELS: { name: string; ename: string }[] = [
  { name: '院线热映', ename: 'Now Showing' },
  { name: '口碑剧集', ename: 'Acclaimed Series' },
  { name: '周末放映厅', ename: 'Weekend Screening' },
  { name: '悬疑推理馆', ename: 'Mystery Room' },
  { name: '合家欢', ename: 'Family Time' },
  { name: '动漫星球', ename: 'Anime Planet' },
  { name: '纪实影像', ename: 'Real Stories' },
  { name: '青春物语', ename: 'Youth Tales' },
  { name: '笑一笑', ename: 'Just for Laughs' },
  { name: '热血赛场', ename: 'Game Day' },
  { name: '经典重温', ename: 'Classics Revisited' },
  { name: '小屏好戏', ename: 'Short Films' },
  { name: '深夜食堂', ename: 'Late Night Picks' },
];

const SLIDES = ['年度片单', '新剧抢先看', '动漫新番季', '纪录片周', '周末影院'];

/** The demo catalogue: 8 categories, 400 titles, 13 channels and 5 slides. */
export function demoCatalogue(): CatalogueInput {
  // One generator serves the whole build, so the result depends on the order of the draws. An
  // extra draw, or a moved one, alters what follows it.
  const r = random(20240601);
  // The filter lists are shared with KINDS, not copied: changing one in the result would also
  // change later calls.
  const categories: CategoryInput[] = KINDS.map((k, i) => ({
    id: i + 1,
    name: k.name,
    types: k.types,
    areas: k.areas,
    years: k.years,
  }));

  const used = new Set<string>();
  const titles: TitleInput[] = [];
  for (let i = 0; i < 400; i++) {
    // Kinds take turns, so each of the 8 gets 50 titles; category 1 holds ids 1, 9, 17 and so on.
    const kindIndex = i % KINDS.length;
    const kind = KINDS[kindIndex];
    const episodes = r.int(kind.episodes[0], kind.episodes[1]);
    const place = r.pick(PLACES);
    // The properties draw in the order written, so rearranging them changes the data. Cubing the
    // draw for `hits` favours small counts: 0.5 becomes 0.125, or 625,000 before the small
    // addition, so about half the titles stay near or below that.
    titles.push({
      id: i + 1,
      category: kindIndex + 1,
      name: titleName(r, used, i),
      actor: people(r, r.int(2, 4)),
      director: person(r),
      type: kind.types.length ? r.pick(kind.types) : r.pick(['自然', '人文', '历史']),
      area: kind.areas.length ? r.pick(kind.areas) : r.pick(['大陆', '欧洲', '美国']),
      year: r.pick(kind.years),
      hits: Math.floor(r.next() ** 3 * 5_000_000) + r.int(100, 999),
      content: `  ${place}，${r.pick(PLOTS)}。${r.pick(PLOTS)}，${r.pick(ENDINGS)}  \n  ${r.pick(ENDINGS)}  `,
      source: r.pick(SOURCES),
      episodes: Array.from({ length: episodes }, (_, n) => ({ title: kind.label(n + 1) })),
    });
  }

  const byCategory = (cat: number) => titles.filter((t) => t.category === cat).map((t) => t.id);
  // Picks distinct ids in the order drawn. It relies on title ids running from 1 to titles.length
  // without gaps, and `count` must not exceed that length or the loop would not end.
  const spread = (count: number) => {
    const ids = new Set<number>();
    while (ids.size < count) ids.add(r.int(1, titles.length));
    return [...ids];
  };
  // One list per channel, in CHANNELS order. Filters by type cross categories: '悬疑' occurs in both
  // films and series. Joining two categories cannot repeat a title, since each title has one
  // category.
  const members: number[][] = [
    byCategory(1).slice(0, 18),
    byCategory(2).slice(0, 15),
    spread(12),
    titles
      .filter((t) => t.type === '悬疑')
      .map((t) => t.id)
      .slice(0, 14),
    [...byCategory(6).slice(0, 8), ...byCategory(4).slice(0, 4)],
    byCategory(4).slice(0, 20),
    byCategory(5).slice(0, 10),
    titles
      .filter((t) => t.type === '青春')
      .map((t) => t.id)
      .slice(0, 12),
    titles
      .filter((t) => t.type === '喜剧' || t.type === '搞笑')
      .map((t) => t.id)
      .slice(0, 9),
    byCategory(7).slice(0, 16),
    spread(24),
    byCategory(8).slice(0, 10),
    spread(8),
  ];
  // The first six channels are recommended with styles 1, 2, 1, 2, 1, 2. Discover starts at index
  // 3, so channels 4 to 6 have both.
  const channels: ChannelInput[] = CHANNELS.map((c, i) => ({
    id: i + 1,
    name: c.name,
    ename: c.ename,
    titles: members[i],
    ...(i < 6 ? { recommend: i % 2 === 0 ? (1 as const) : (2 as const) } : {}),
    discover: i >= 3,
  }));

  return { categories, titles, channels, slides: SLIDES.map((name) => ({ name })) };
}
