// The catalogue's exchange form: what the demo seed produces and what `catalogue import` reads.

export interface CategoryInput {
  /**
   * Titles point at this id through their `category`. It is a safe integer from 1 up, and two
   * categories cannot share one.
   */
  id: number;
  name: string;
  /** Filter values on offer; an empty list offers no filter row. */
  types: string[];
  areas: string[];
  years: string[];
}

export interface EpisodeInput {
  title: string;
  /** Stream address; absent: the bundled demo stream. */
  play?: string;
}

export interface TitleInput {
  id: number;
  category: number;
  name: string;
  actor: string;
  director: string;
  type: string;
  area: string;
  year: string;
  /**
   * Absent in the file reads as 0; negative or fractional counts are refused.
   */
  hits: number;
  content: string;
  source: string;
  /** Poster address; absent: a generated poster. */
  pic?: string;
  /**
   * Holds 1 to 500 entries once validated, in the order of the file.
   */
  episodes: EpisodeInput[];
}

export interface ChannelInput {
  id: number;
  name: string;
  ename: string;
  /** Logo address; absent: a generated logo. */
  logo?: string;
  /**
   * Title ids in the order of the file. Each must belong to a title in the same catalogue and may
   * appear once; an empty list passes.
   */
  titles: number[];
  /** Section style on the recommend page: 1 grid, 2 strip; absent: not recommended. */
  recommend?: 1 | 2;
  /**
   * Absent in the file becomes false, so readers of the normal form need no third case.
   */
  discover: boolean;
}

export interface SlideInput {
  name: string;
  /** Image address; absent: a generated slide. */
  pic?: string;
}

export interface CatalogueInput {
  categories: CategoryInput[];
  titles: TitleInput[];
  channels: ChannelInput[];
  slides: SlideInput[];
}

/**
 * `where` is the path of the offending value, such as `titles[3].episodes[0].play`, and also
 * starts the message, so the record can be found in a large file.
 */
export class CatalogueError extends Error {
  constructor(
    readonly where: string,
    problem: string,
  ) {
    super(`${where}: ${problem}`);
    this.name = 'CatalogueError';
  }
}

/**
 * Values stay `unknown` until one of the helpers below has narrowed them, so the compiler stops
 * unchecked data from reaching the result.
 */
type Json = unknown;

/**
 * `typeof` also says 'object' for null and for arrays, hence the two extra tests.
 */
function isRecord(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function list(v: Json, where: string): Json[] {
  if (!Array.isArray(v)) throw new CatalogueError(where, 'expected a list');
  return v;
}

function record(v: Json, where: string): Record<string, Json> {
  if (!isRecord(v)) throw new CatalogueError(where, 'expected an object');
  return v;
}

/**
 * The safe integer test also refuses NaN, Infinity and fractions. A numeric string such as "5" is
 * refused, not converted.
 */
function id(v: Json, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
    throw new CatalogueError(where, 'expected a whole number of at least 1');
  }
  return v;
}

/**
 * An absent optional text becomes '', but null is refused even there. The text comes back
 * untrimmed, and `max` counts UTF-16 units, so a character outside the basic plane counts as two.
 */
function text(v: Json, where: string, { required = false, max = 200 } = {}): string {
  if (v === undefined && !required) return '';
  if (typeof v !== 'string') throw new CatalogueError(where, 'expected a text');
  if (required && v.trim() === '') throw new CatalogueError(where, 'must not be empty');
  if (v.length > max) throw new CatalogueError(where, `longer than ${max} characters`);
  return v;
}

/**
 * `new URL` throws on relative or malformed text, which the catch turns into the common error. The
 * address is returned as written, not in the normalised form that URL builds.
 */
function address(v: Json, where: string): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'string' && v.length <= 2000) {
    try {
      const url = new URL(v);
      if (url.protocol === 'http:' || url.protocol === 'https:') return v;
    } catch {
      // falls through to the error below
    }
  }
  throw new CatalogueError(where, 'expected an address (http or https)');
}

/**
 * An absent list means no choices. Each entry must be non-blank, at most 20 long and free of
 * commas; a repeated entry is let through.
 */
function choices(v: Json, where: string): string[] {
  if (v === undefined) return [];
  return list(v, where).map((c, i) => {
    const value = text(c, `${where}[${i}]`, { required: true, max: 20 });
    if (value.includes(',')) throw new CatalogueError(`${where}[${i}]`, 'must not contain ","');
    return value;
  });
}

/**
 * Returns the value so that it can wrap `id(...)` inside an object literal. The set it fills
 * doubles as the lookup for references from later sections.
 */
function unique(seen: Set<number>, value: number, where: string): number {
  if (seen.has(value)) throw new CatalogueError(where, `duplicate id ${value}`);
  seen.add(value);
  return value;
}

/** Checks a parsed catalogue file and returns it in normal form; throws on the first bad record. */
export function validateCatalogue(input: Json): CatalogueInput {
  // The sections are checked in dependency order: titles look up category ids and channels look up
  // title ids, so each set must be complete before the next section starts.
  const root = record(input, 'catalogue');

  const categoryIds = new Set<number>();
  const categories = list(root.categories, 'categories').map((raw, i): CategoryInput => {
    const w = `categories[${i}]`;
    const c = record(raw, w);
    return {
      id: unique(categoryIds, id(c.id, `${w}.id`), `${w}.id`),
      name: text(c.name, `${w}.name`, { required: true, max: 20 }),
      types: choices(c.types, `${w}.types`),
      areas: choices(c.areas, `${w}.areas`),
      years: choices(c.years, `${w}.years`),
    };
  });
  if (categories.length === 0) throw new CatalogueError('categories', 'needs at least one category');

  const titleIds = new Set<number>();
  const titles = list(root.titles, 'titles').map((raw, i): TitleInput => {
    const w = `titles[${i}]`;
    const t = record(raw, w);
    const category = id(t.category, `${w}.category`);
    if (!categoryIds.has(category)) throw new CatalogueError(`${w}.category`, `no category ${category}`);
    // Null counts as absent here, unlike in the text fields.
    const hits = t.hits ?? 0;
    if (typeof hits !== 'number' || !Number.isSafeInteger(hits) || hits < 0) {
      throw new CatalogueError(`${w}.hits`, 'expected a whole number of at least 0');
    }
    // There is no default for a missing list: `list` refuses undefined, so every title must bring
    // its episodes.
    const episodes = list(t.episodes, `${w}.episodes`).map((rawEp, j): EpisodeInput => {
      const we = `${w}.episodes[${j}]`;
      const e = record(rawEp, we);
      const play = address(e.play, `${we}.play`);
      const title = text(e.title, `${we}.title`, { required: true, max: 20 });
      // The key is left out, not set to undefined, so "absent" has one form in the result.
      return play === undefined ? { title } : { title, play };
    });
    // Runs after the entries were checked, so a bad episode is reported before a wrong count.
    if (episodes.length === 0 || episodes.length > 500) {
      throw new CatalogueError(`${w}.episodes`, 'needs 1 to 500 episodes');
    }
    const pic = address(t.pic, `${w}.pic`);
    return {
      id: unique(titleIds, id(t.id, `${w}.id`), `${w}.id`),
      category,
      name: text(t.name, `${w}.name`, { required: true, max: 100 }),
      actor: text(t.actor, `${w}.actor`),
      director: text(t.director, `${w}.director`),
      type: text(t.type, `${w}.type`, { max: 20 }),
      area: text(t.area, `${w}.area`, { max: 20 }),
      year: text(t.year, `${w}.year`, { max: 20 }),
      hits,
      content: text(t.content, `${w}.content`, { max: 5000 }),
      source: text(t.source, `${w}.source`, { max: 50 }),
      ...(pic === undefined ? {} : { pic }),
      episodes,
    };
  });

  const channelIds = new Set<number>();
  // Channels and slides may be missing altogether, whereas categories and titles must be present.
  const channels = list(root.channels ?? [], 'channels').map((raw, i): ChannelInput => {
    const w = `channels[${i}]`;
    const c = record(raw, w);
    const members = list(c.titles, `${w}.titles`).map((v, j) => {
      const titleId = id(v, `${w}.titles[${j}]`);
      if (!titleIds.has(titleId)) throw new CatalogueError(`${w}.titles[${j}]`, `no title ${titleId}`);
      return titleId;
    });
    // A repeat shrinks the set: [3, 5, 3] has length 3 but set size 2.
    if (new Set(members).size !== members.length) throw new CatalogueError(`${w}.titles`, 'lists a title twice');
    if (c.recommend !== undefined && c.recommend !== 1 && c.recommend !== 2) {
      throw new CatalogueError(`${w}.recommend`, 'expected 1 (grid) or 2 (strip)');
    }
    if (c.discover !== undefined && typeof c.discover !== 'boolean') {
      throw new CatalogueError(`${w}.discover`, 'expected true or false');
    }
    const logo = address(c.logo, `${w}.logo`);
    return {
      id: unique(channelIds, id(c.id, `${w}.id`), `${w}.id`),
      name: text(c.name, `${w}.name`, { required: true, max: 50 }),
      ename: text(c.ename, `${w}.ename`, { max: 100 }),
      ...(logo === undefined ? {} : { logo }),
      titles: members,
      ...(c.recommend === undefined ? {} : { recommend: c.recommend }),
      discover: c.discover === true,
    };
  });

  const slides = list(root.slides ?? [], 'slides').map((raw, i): SlideInput => {
    const w = `slides[${i}]`;
    const s = record(raw, w);
    const pic = address(s.pic, `${w}.pic`);
    const name = text(s.name, `${w}.name`, { required: true, max: 50 });
    return pic === undefined ? { name } : { name, pic };
  });

  return { categories, titles, channels, slides };
}
