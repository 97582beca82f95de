// What the services read and write, whichever database holds it: the row types, one interface per
// concern, and the search text both implementations index.
import type { CatalogueInput, TitleInput } from '../catalogue/input';

export interface CategoryRow {
  id: number;
  name: string;
  types: string;
  areas: string;
  years: string;
}

export interface TitleRow {
  id: number;
  name: string;
  pic: string | null;
  actor: string;
  director: string;
  type: string;
  area: string;
  year: string;
  hits: number;
  source: string;
}

export interface TitleDetailRow extends TitleRow {
  category_id: number;
  content: string;
}

export interface EpisodeRow {
  position: number;
  label: string;
  play: string | null;
}

export interface ChannelRow {
  id: number;
  name: string;
  ename: string;
  logo: string | null;
  recommend: number | null;
  title_count: number;
}

export interface SectionTitleRow extends TitleRow {
  channel_id: number;
}

export interface SlideRow {
  id: number;
  name: string;
  pic: string | null;
}

export interface UserRow {
  id: number;
  username: string;
  pwd_hash: string | null;
  nickname: string;
  face: string;
}

export interface TitleFilter {
  type: string;
  area: string;
  year: string;
}

/** What an import drops with the titles and channels that are gone. */
export interface DroppedRows {
  likes: number;
  follows: number;
  history: number;
}

/** An account whose name, compared as `nameKey`, is that of an older account. */
export interface NameClash {
  id: number;
  username: string;
  ownerId: number;
  ownerName: string;
}

/** Wrong passwords in a row for one account name. */
export interface LoginFailures {
  count: number;
  /** Until when the name waits (ms). */
  until: number;
  last: number;
}

export interface NewUser {
  username: string;
  pwdHash: string | null;
  nickname: string;
  face?: string;
  third?: { type: number; id: string };
}

/** The catalogue: replaced whole by an import, read by every browsing call. */
/** One title as the media command makes it: without `id` it is the one of that name in its category, or a new one. */
export type TitlePut = Omit<TitleInput, 'id' | 'hits'> & { id?: number };

export interface PutTitle {
  id: number;
  created: boolean;
  /** Episode addresses the title had before, for the caller to tidy up after. */
  formerPlays: (string | null)[];
  formerPic: string | null;
}

export interface CatalogueStore {
  droppedBy(input: CatalogueInput): Promise<DroppedRows>;
  replaceCatalogue(input: CatalogueInput): Promise<DroppedRows>;
  /**
   * Adds a title or replaces one with its episodes, in one transaction; its play count, channels,
   * likes and watch history stay. The category must exist.
   */
  putTitle(title: TitlePut): Promise<PutTitle>;
  /** Changes with every catalogue import, whichever process ran it; read at once where the database allows. */
  catalogueVersion(): number | Promise<number>;

  categories(): Promise<CategoryRow[]>;
  category(id: number): Promise<CategoryRow | undefined>;
  classTitles(cat: number, filter: TitleFilter, limit: number, offset: number): Promise<TitleRow[]>;
  title(id: number): Promise<TitleDetailRow | undefined>;
  episodes(titleId: number): Promise<EpisodeRow[]>;
  relatedTitles(title: TitleDetailRow, limit: number): Promise<TitleRow[]>;
  searchTitles(needle: string, limit: number, offset: number): Promise<TitleRow[]>;
  slides(): Promise<SlideRow[]>;
  slide(id: number): Promise<SlideRow | undefined>;
  recommendSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }>;
  discoverSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }>;
  channel(id: number): Promise<ChannelRow | undefined>;
  channelTitles(id: number): Promise<TitleRow[]>;
}

/** Accounts and their login tokens. */
export interface AccountStore {
  createUser(user: NewUser): Promise<UserRow | undefined>;
  userByName(username: string): Promise<UserRow | undefined>;
  nameClashes(): Promise<NameClash[]>;
  facesAfter(prefix: string): Promise<Set<string>>;
  userById(id: number): Promise<UserRow | undefined>;
  userByThird(type: number, id: string): Promise<UserRow | undefined>;
  setNickname(userId: number, nickname: string): Promise<void>;
  /** Sets the user's avatar and answers the one it replaced, read and written as one step. */
  setFace(userId: number, face: string): Promise<string | undefined>;

  addToken(hash: string, userId: number, expiresAt: number, keep: number): Promise<void>;
  trimTokens(userId: number, keep: number, batch: number): Promise<number>;
  usersOverTokenCap(keep: number, limit: number): Promise<number[]>;
  pruneExpiredTokens(now: number, batch: number): Promise<number>;
  userByToken(hash: string, now: number): Promise<UserRow | undefined>;
  /** Deletes one token (a logout); answers whether it was there. */
  removeToken(hash: string): Promise<boolean>;
}

/** Each user's likes, follows and watch history, newest first. */
export interface ListStore {
  setLike(userId: number, titleId: number, on: boolean): Promise<void>;
  isLiked(userId: number, titleId: number): Promise<boolean>;
  likedTitles(userId: number, limit: number): Promise<TitleRow[]>;
  setFollow(userId: number, channelId: number, on: boolean): Promise<void>;
  isFollowing(userId: number, channelId: number): Promise<boolean>;
  followedChannels(userId: number, limit: number): Promise<ChannelRow[]>;
  recordView(userId: number, titleId: number): Promise<void>;
  watchedTitles(userId: number, limit: number): Promise<TitleRow[]>;
}

/** Call counts and wrong-password waits, shared by every process on the database. */
export interface LimitStore {
  /** Counts `calls` calls (one by default) under `key` in its time window (a new window starts when the last one is over). */
  countHit(key: string, windowMs: number, now: number, calls?: number): Promise<{ count: number; resetAt: number }>;
  loginFailures(key: string): Promise<LoginFailures | undefined>;
  /** Stores the wrong passwords counted for `key`; undefined forgets them. */
  setLoginFailures(key: string, failures: LoginFailures | undefined): Promise<void>;
  /** Adds one to the wrong passwords in a row counted for `key` (an atomic count), last at `now`; answers them. */
  addLoginFailure(key: string, now: number): Promise<LoginFailures>;
  /** Makes `key` wait at least until `until`; a count forgotten meanwhile stays forgotten. */
  extendLoginWait(key: string, until: number): Promise<void>;
  /** Deletes up to `batch` finished windows and failures idle since `idleBefore` that wait no more; answers how many. */
  pruneLimits(now: number, idleBefore: number, batch: number): Promise<number>;
}

/** What the services read and write; every call may wait on the database. */
export interface Storage extends CatalogueStore, AccountStore, ListStore, LimitStore {
  /** True when this open created the database (so it still needs a catalogue). */
  readonly created: boolean;
  /** Settles once the schema is up to date (and a new database seeded). */
  ready(): Promise<void>;
  /** Asks the database now: true when it answers with the schema this code writes, false for another; throws when it does not answer. */
  schemaCurrent(): Promise<boolean>;
  /** Connections open, idle among them, and callers waiting for one. */
  connections(): { open: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** Tokens a login deletes at most beyond the user's newest (more are left to the upkeep). */
export const TOKEN_TRIM_BATCH = 100;

/**
 * Substrings of one to two characters (code points), for keywords too short for the trigram
 * index. Each is listed once.
 */
export function shortGrams(text: string): Set<string> {
  const chars = Array.from(text);
  const grams = new Set<string>();
  chars.forEach((c, i) => {
    grams.add(c);
    if (i + 1 < chars.length) grams.add(c + chars[i + 1]);
  });
  return grams;
}

/** Lower-cased name, cast and director: what a keyword search looks in. */
export function searchText(name: string, actor: string, director: string): string {
  return [name, actor, director].join('\u0001').toLowerCase();
}
