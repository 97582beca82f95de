// Storage of the catalogue, the accounts and the users' lists. All SQL of the service lives here,
// so that another database can take this module's place.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { CatalogueInput } from './catalogue';

/**
 * `types`, `areas` and `years` are lists stored as one comma-joined string, in the order the
 * import gave them.
 */
export interface CategoryRow {
  id: number;
  name: string;
  types: string;
  areas: string;
  years: string;
}

/**
 * The short form of a title used in lists; its fields must stay in step with `TITLE_COLUMNS`, as
 * the statements' row types are declared, not checked against the SQL.
 */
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

/**
 * Read for one title at a time. `category_id` is also what `relatedTitles` starts from.
 */
export interface TitleDetailRow extends TitleRow {
  category_id: number;
  content: string;
}

export interface EpisodeRow {
  /**
   * Zero-based place in the title's episode list, and with the title's id the primary key.
   */
  position: number;
  label: string;
  /**
   * Null when the imported episode named nothing to play.
   */
  play: string | null;
}

export interface ChannelRow {
  id: number;
  name: string;
  ename: string;
  logo: string | null;
  /**
   * Null keeps the channel out of the recommended section; any number, 0 included, puts it in.
   */
  recommend: number | null;
  /**
   * Counts the channel's full list, even where a section returns fewer titles. `followedChannels`
   * does not count and gives 0 here.
   */
  title_count: number;
}

/**
 * Titles of several channels come back as one flat list; `channel_id` tells which channel a row
 * belongs to, so a title in two channels appears once for each.
 */
export interface SectionTitleRow extends TitleRow {
  channel_id: number;
}

export interface SlideRow {
  /**
   * The slide's place in the imported list counted from 1, so reordering the slides in an import
   * changes their ids.
   */
  id: number;
  name: string;
  pic: string | null;
}

export interface UserRow {
  id: number;
  username: string;
  /**
   * Null for an account created without a password.
   */
  pwd_hash: string | null;
  nickname: string;
  face: string;
}

/**
 * The field names double as the named parameters of the `classTitles` statement, so renaming one
 * means changing the SQL too. The conditions combine with AND and compare for exact equality.
 */
export interface TitleFilter {
  type: string;
  area: string;
  year: string;
}

/**
 * A query using this must give `titles` the alias `t`. The long `content` and the internal
 * `search` column are left out.
 */
const TITLE_COLUMNS = 't.id, t.name, t.pic, t.actor, t.director, t.type, t.area, t.year, t.hits, t.source';

/** Schema steps, applied in order; the database's user_version counts those done. */
const MIGRATIONS: string[] = [
  `CREATE TABLE categories (
     id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL,
     types TEXT NOT NULL, areas TEXT NOT NULL, years TEXT NOT NULL);
   CREATE TABLE titles (
     id INTEGER PRIMARY KEY, category_id INTEGER NOT NULL, name TEXT NOT NULL,
     actor TEXT NOT NULL, director TEXT NOT NULL, type TEXT NOT NULL, area TEXT NOT NULL,
     year TEXT NOT NULL, hits INTEGER NOT NULL, content TEXT NOT NULL, source TEXT NOT NULL,
     pic TEXT, search TEXT NOT NULL);
   CREATE INDEX titles_by_category ON titles (category_id, hits DESC, id);
   CREATE INDEX titles_by_hits ON titles (hits DESC, id);
   CREATE TABLE episodes (
     title_id INTEGER NOT NULL, position INTEGER NOT NULL, label TEXT NOT NULL, play TEXT,
     PRIMARY KEY (title_id, position)) WITHOUT ROWID;
   CREATE TABLE channels (
     id INTEGER PRIMARY KEY, position INTEGER NOT NULL, name TEXT NOT NULL, ename TEXT NOT NULL,
     logo TEXT, recommend INTEGER, discover INTEGER NOT NULL);
   CREATE TABLE channel_titles (
     channel_id INTEGER NOT NULL, position INTEGER NOT NULL, title_id INTEGER NOT NULL,
     PRIMARY KEY (channel_id, position)) WITHOUT ROWID;
   CREATE TABLE slides (id INTEGER PRIMARY KEY, name TEXT NOT NULL, pic TEXT);
   CREATE TABLE users (
     id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, pwd_hash TEXT,
     nickname TEXT NOT NULL, face TEXT NOT NULL DEFAULT '',
     third_type INTEGER, third_id TEXT, created_at INTEGER NOT NULL,
     UNIQUE (third_type, third_id));
   CREATE TABLE tokens (
     hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE likes (
     user_id INTEGER NOT NULL, title_id INTEGER NOT NULL, seq INTEGER NOT NULL,
     PRIMARY KEY (user_id, title_id)) WITHOUT ROWID;
   CREATE INDEX likes_by_seq ON likes (user_id, seq);
   CREATE TABLE follows (
     user_id INTEGER NOT NULL, channel_id INTEGER NOT NULL, seq INTEGER NOT NULL,
     PRIMARY KEY (user_id, channel_id)) WITHOUT ROWID;
   CREATE INDEX follows_by_seq ON follows (user_id, seq);
   CREATE TABLE history (
     user_id INTEGER NOT NULL, title_id INTEGER NOT NULL, seq INTEGER NOT NULL,
     PRIMARY KEY (user_id, title_id)) WITHOUT ROWID;
   CREATE INDEX history_by_seq ON history (user_id, seq);`,
  // Bumped by every catalogue import, so that each process can tell its kept answers are stale.
  `CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
   INSERT INTO catalogue_version (id, version) VALUES (1, 0);`,
];

/** Lower-cased name, cast and director: what a keyword search looks in. */
function searchText(name: string, actor: string, director: string): string {
  // The control character between the parts stops a match from running across them: with name `ab`
  // and actor `cd`, a search for `bc` finds nothing. Lower-casing happens here because `instr`
  // compares case-sensitively.
  return [name, actor, director].join('\u0001').toLowerCase();
}

export class Storage {
  private readonly db: Database.Database;
  /** True when this open created the database (so it still needs a catalogue). */
  readonly created: boolean;

  /**
   * Statements prepared once per connection and reused by the methods below; the type is inferred
   * from the assignment in the constructor.
   */
  private readonly q;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that
    // exists is no error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers carry on with the last committed state while another
    // connection writes, for example during an import.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this syncs less often: a power failure may lose the latest commits but does not
    // corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // The cascade that deletes a user's tokens with the user works only while foreign keys are
    // enforced, and that setting belongs to the connection, not the file.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before failing with a busy
    // error.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below, since preparing one fails if its tables do not exist
    // yet. A version of 0 means no schema step had been applied.
    this.created = this.migrate() === 0;
    const db = this.db;
    // Parameters marked `?` are bound by position, so the methods must pass them in the order they
    // stand in the SQL. In the section queries, `CROSS JOIN` makes SQLite read `channels` first
    // and then look up the titles by the key (`channel_id`, `position`), instead of choosing the
    // order itself.
    this.q = {
      categories: db.prepare<[], CategoryRow>(
        'SELECT id, name, types, areas, years FROM categories ORDER BY position',
      ),
      category: db.prepare<[number], CategoryRow>(
        'SELECT id, name, types, areas, years FROM categories WHERE id = ?',
      ),
      classTitles: db.prepare<[{ cat: number; type: string; area: string; year: string; limit: number; offset: number }], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM titles t
         WHERE t.category_id = @cat AND (@type = '' OR t.type = @type)
           AND (@area = '' OR t.area = @area) AND (@year = '' OR t.year = @year)
         ORDER BY t.hits DESC, t.id LIMIT @limit OFFSET @offset`,
      ),
      title: db.prepare<[number], TitleDetailRow>(
        `SELECT ${TITLE_COLUMNS}, t.category_id, t.content FROM titles t WHERE t.id = ?`,
      ),
      episodes: db.prepare<[number], EpisodeRow>(
        'SELECT position, label, play FROM episodes WHERE title_id = ? ORDER BY position',
      ),
      related: db.prepare<[number, number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM titles t WHERE t.category_id = ? AND t.id <> ?
         ORDER BY t.hits DESC, t.id LIMIT ?`,
      ),
      search: db.prepare<[string, number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM titles t WHERE instr(t.search, ?) > 0
         ORDER BY t.hits DESC, t.id LIMIT ? OFFSET ?`,
      ),
      catalogueVersion: db.prepare<[], number>('SELECT version FROM catalogue_version').pluck(),
      slides: db.prepare<[], SlideRow>('SELECT id, name, pic FROM slides ORDER BY id'),
      slide: db.prepare<[number], SlideRow>('SELECT id, name, pic FROM slides WHERE id = ?'),
      recommendChannels: db.prepare<[], ChannelRow>(
        `SELECT c.id, c.name, c.ename, c.logo, c.recommend,
           (SELECT COUNT(*) FROM channel_titles ct WHERE ct.channel_id = c.id) AS title_count
         FROM channels c WHERE c.recommend IS NOT NULL ORDER BY c.position`,
      ),
      recommendTitles: db.prepare<[number], SectionTitleRow>(
        `SELECT ct.channel_id, ${TITLE_COLUMNS} FROM channels c
         CROSS JOIN channel_titles ct ON ct.channel_id = c.id AND ct.position < ?
         JOIN titles t ON t.id = ct.title_id
         WHERE c.recommend IS NOT NULL ORDER BY c.id, ct.position`,
      ),
      discoverChannels: db.prepare<[], ChannelRow>(
        `SELECT c.id, c.name, c.ename, c.logo, c.recommend,
           (SELECT COUNT(*) FROM channel_titles ct WHERE ct.channel_id = c.id) AS title_count
         FROM channels c WHERE c.discover = 1 ORDER BY c.position`,
      ),
      discoverTitles: db.prepare<[number], SectionTitleRow>(
        `SELECT ct.channel_id, ${TITLE_COLUMNS} FROM channels c
         CROSS JOIN channel_titles ct ON ct.channel_id = c.id AND ct.position < ?
         JOIN titles t ON t.id = ct.title_id
         WHERE c.discover = 1 ORDER BY c.id, ct.position`,
      ),
      channel: db.prepare<[number], ChannelRow>(
        `SELECT c.id, c.name, c.ename, c.logo, c.recommend,
           (SELECT COUNT(*) FROM channel_titles ct WHERE ct.channel_id = c.id) AS title_count
         FROM channels c WHERE c.id = ?`,
      ),
      channelTitles: db.prepare<[number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM channel_titles ct JOIN titles t ON t.id = ct.title_id
         WHERE ct.channel_id = ? ORDER BY ct.position`,
      ),
      insertUser: db.prepare<[{ username: string; pwd: string | null; nickname: string; face: string; thirdType: number | null; thirdId: string | null; now: number }]>(
        `INSERT INTO users (username, pwd_hash, nickname, face, third_type, third_id, created_at)
         VALUES (@username, @pwd, @nickname, @face, @thirdType, @thirdId, @now)
         ON CONFLICT DO NOTHING`,
      ),
      userByName: db.prepare<[string], UserRow>(
        'SELECT id, username, pwd_hash, nickname, face FROM users WHERE username = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, username, pwd_hash, nickname, face FROM users WHERE id = ?',
      ),
      userByThird: db.prepare<[number, string], UserRow>(
        'SELECT id, username, pwd_hash, nickname, face FROM users WHERE third_type = ? AND third_id = ?',
      ),
      setNickname: db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?'),
      setFace: db.prepare<[string, number]>('UPDATE users SET face = ? WHERE id = ?'),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      userByToken: db.prepare<[string, number], UserRow>(
        `SELECT u.id, u.username, u.pwd_hash, u.nickname, u.face FROM tokens k
         JOIN users u ON u.id = k.user_id WHERE k.hash = ? AND k.expires_at > ?`,
      ),
      deleteExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
      like: db.prepare<[number, number, number]>(
        `INSERT INTO likes (user_id, title_id, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM likes WHERE user_id = ?))
         ON CONFLICT DO NOTHING`,
      ),
      unlike: db.prepare<[number, number]>('DELETE FROM likes WHERE user_id = ? AND title_id = ?'),
      isLiked: db.prepare<[number, number], number>(
        'SELECT 1 FROM likes WHERE user_id = ? AND title_id = ?',
      ).pluck(),
      likedTitles: db.prepare<[number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM likes l JOIN titles t ON t.id = l.title_id
         WHERE l.user_id = ? ORDER BY l.seq DESC LIMIT ?`,
      ),
      follow: db.prepare<[number, number, number]>(
        `INSERT INTO follows (user_id, channel_id, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM follows WHERE user_id = ?))
         ON CONFLICT DO NOTHING`,
      ),
      unfollow: db.prepare<[number, number]>('DELETE FROM follows WHERE user_id = ? AND channel_id = ?'),
      isFollowing: db.prepare<[number, number], number>(
        'SELECT 1 FROM follows WHERE user_id = ? AND channel_id = ?',
      ).pluck(),
      followedChannels: db.prepare<[number, number], ChannelRow>(
        `SELECT c.id, c.name, c.ename, c.logo, c.recommend, 0 AS title_count FROM follows f
         JOIN channels c ON c.id = f.channel_id WHERE f.user_id = ? ORDER BY f.seq DESC LIMIT ?`,
      ),
      view: db.prepare<[number, number, number]>(
        `INSERT INTO history (user_id, title_id, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM history WHERE user_id = ?))
         ON CONFLICT DO UPDATE SET seq = excluded.seq`,
      ),
      watchedTitles: db.prepare<[number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM history h JOIN titles t ON t.id = h.title_id
         WHERE h.user_id = ? ORDER BY h.seq DESC LIMIT ?`,
      ),
    };
  }

  static open(dataDir: string): Storage {
    return new Storage(path.join(dataDir, 'lumiroll.sqlite'));
  }

  close(): void {
    this.db.close();
  }

  /** Applies the schema steps not yet done; answers the version found before. */
  private migrate(): number {
    const before = this.db.pragma('user_version', { simple: true }) as number;
    // A database at version 1 with two steps defined runs just the step at index 1 and ends at
    // version 2. One already at or past the last step runs nothing.
    for (let v = before; v < MIGRATIONS.length; v++) {
      // The step and its new version number commit together. If the step fails, both are rolled
      // back and the next open tries it again from the same point.
      this.db.transaction(() => {
        // Steps are known by their index alone, so a released one must not be edited, moved or
        // removed: databases past it would not run it again. New steps go at the end.
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
    return before;
  }

  /**
   * Replaces the whole catalogue in one transaction. Accounts stay; likes, follows and watch
   * history of titles and channels that are gone are dropped.
   */
  replaceCatalogue(input: CatalogueInput): void {
    // These statements are prepared for the call and run many times by the loops inside the
    // transaction.
    const db = this.db;
    const insertCategory = db.prepare(
      'INSERT INTO categories (id, position, name, types, areas, years) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertTitle = db.prepare(
      `INSERT INTO titles (id, category_id, name, actor, director, type, area, year, hits, content, source, pic, search)
       VALUES (@id, @category, @name, @actor, @director, @type, @area, @year, @hits, @content, @source, @pic, @search)`,
    );
    const insertEpisode = db.prepare('INSERT INTO episodes (title_id, position, label, play) VALUES (?, ?, ?, ?)');
    const insertChannel = db.prepare(
      'INSERT INTO channels (id, position, name, ename, logo, recommend, discover) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertChannelTitle = db.prepare(
      'INSERT INTO channel_titles (channel_id, position, title_id) VALUES (?, ?, ?)',
    );
    const insertSlide = db.prepare('INSERT INTO slides (id, name, pic) VALUES (?, ?, ?)');
    // If an insert fails, for instance on a duplicate id, the old catalogue comes back whole.
    // Other connections see the old one until the commit.
    db.transaction(() => {
      // The old rows go first because the new ones may reuse their ids. Likes, follows and history
      // are left for now, as what is gone is known only once the new rows are in.
      db.exec(`DELETE FROM categories; DELETE FROM titles; DELETE FROM episodes;
               DELETE FROM channels; DELETE FROM channel_titles; DELETE FROM slides;`);
      // The place in the input array becomes `position`, which the category list is sorted by.
      input.categories.forEach((c, i) =>
        insertCategory.run(c.id, i, c.name, c.types.join(','), c.areas.join(','), c.years.join(',')),
      );
      for (const t of input.titles) {
        // The spread supplies the named parameters that share a name with the input's fields;
        // `pic` and `search` are set after it so that they win. A missing picture becomes NULL,
        // because better-sqlite3 refuses a named parameter that is absent.
        insertTitle.run({
          ...t,
          pic: t.pic ?? null,
          search: searchText(t.name, t.actor, t.director),
        });
        t.episodes.forEach((e, i) => insertEpisode.run(t.id, i, e.title, e.play ?? null));
      }
      input.channels.forEach((c, i) => {
        // better-sqlite3 does not bind booleans, hence 1 or 0 for `discover`. `??` keeps a
        // `recommend` of 0, which `||` would turn into NULL.
        insertChannel.run(c.id, i, c.name, c.ename, c.logo ?? null, c.recommend ?? null, c.discover ? 1 : 0);
        // Positions start at 0, which lets the section queries take the first titles of a channel
        // with `position < ?`.
        c.titles.forEach((titleId, j) => insertChannelTitle.run(c.id, j, titleId));
      });
      input.slides.forEach((s, i) => insertSlide.run(i + 1, s.name, s.pic ?? null));
      // Runs after the inserts, so a title or channel that kept its id keeps its likes, follows
      // and history. Raising the version in the same transaction means that a process reading the
      // new number also reads the new catalogue.
      db.exec(`DELETE FROM likes WHERE title_id NOT IN (SELECT id FROM titles);
               DELETE FROM history WHERE title_id NOT IN (SELECT id FROM titles);
               DELETE FROM follows WHERE channel_id NOT IN (SELECT id FROM channels);
               UPDATE catalogue_version SET version = version + 1;`);
    })();
  }

  /** Changes with every catalogue import, whichever process ran it. */
  catalogueVersion(): number {
    // The row is inserted by the second schema step and not deleted by code in this class, hence
    // the `!`. `pluck` makes the statement answer the bare number.
    return this.q.catalogueVersion.get()!;
  }

  categories(): CategoryRow[] {
    return this.q.categories.all();
  }

  category(id: number): CategoryRow | undefined {
    return this.q.category.get(id);
  }

  /**
   * Most hits first, with the id settling ties so that pages neither overlap nor skip while the
   * catalogue stays the same: limit 20 with offset 20 gives the titles ranked 21 to 40.
   */
  classTitles(cat: number, filter: TitleFilter, limit: number, offset: number): TitleRow[] {
    return this.q.classTitles.all({ cat, ...filter, limit, offset });
  }

  title(id: number): TitleDetailRow | undefined {
    return this.q.title.get(id);
  }

  episodes(titleId: number): EpisodeRow[] {
    return this.q.episodes.all(titleId);
  }

  /**
   * The most popular titles of the same category, without the title itself; fewer than `limit`, or
   * none, when the category is small.
   */
  relatedTitles(title: TitleDetailRow, limit: number): TitleRow[] {
    return this.q.related.all(title.category_id, title.id, limit);
  }

  /** Titles whose name, cast or director holds `needle` (already lower-cased). */
  searchTitles(needle: string, limit: number, offset: number): TitleRow[] {
    // `instr` looks for a plain substring, so `%` and `_` in the needle stand for themselves, as
    // they would not with LIKE. An empty needle matches every title.
    return this.q.search.all(needle, limit, offset);
  }

  slides(): SlideRow[] {
    return this.q.slides.all();
  }

  slide(id: number): SlideRow | undefined {
    return this.q.slide.get(id);
  }

  /**
   * The channels come in display order but the titles sorted by channel id, so the two are to be
   * matched by `channel_id`, not by sequence. With `perSection` 6 a channel gives at most the
   * titles at positions 0 to 5, and a channel without titles is still listed.
   */
  recommendSections(perSection: number): { channels: ChannelRow[]; titles: SectionTitleRow[] } {
    return { channels: this.q.recommendChannels.all(), titles: this.q.recommendTitles.all(perSection) };
  }

  /**
   * Works as `recommendSections` does, but picks channels by their `discover` flag; a channel may
   * be in both.
   */
  discoverSections(perSection: number): { channels: ChannelRow[]; titles: SectionTitleRow[] } {
    return { channels: this.q.discoverChannels.all(), titles: this.q.discoverTitles.all(perSection) };
  }

  channel(id: number): ChannelRow | undefined {
    return this.q.channel.get(id);
  }

  /**
   * The full list in the channel's own order, without a limit. A channel that does not exist gives
   * an empty array, so use `channel` to tell the two apart.
   */
  channelTitles(id: number): TitleRow[] {
    return this.q.channelTitles.all(id);
  }

  /** Creates an account; answers undefined when the name (or the social binding) is taken. */
  createUser(user: {
    username: string;
    pwdHash: string | null;
    nickname: string;
    face?: string;
    /**
     * The type and id are unique as a pair. Accounts without a binding store NULL for both, and
     * SQLite does not count NULLs as equal, so there may be many of them.
     */
    third?: { type: number; id: string };
  }): UserRow | undefined {
    // A conflict is ignored by the statement instead of thrown, so two requests for the same name
    // need no check beforehand: the database lets one of them in.
    const result = this.q.insertUser.run({
      username: user.username,
      pwd: user.pwdHash,
      nickname: user.nickname,
      face: user.face ?? '',
      thirdType: user.third?.type ?? null,
      thirdId: user.third?.id ?? null,
      now: Date.now(),
    });
    // `changes` has to be tested first: after an ignored insert `lastInsertRowid` still holds the
    // id of an earlier one. `Number` is there because its type also allows a bigint.
    return result.changes === 1 ? this.q.userById.get(Number(result.lastInsertRowid)) : undefined;
  }

  /**
   * Compares the name exactly, upper and lower case included; another spelling of the name gives
   * undefined.
   */
  userByName(username: string): UserRow | undefined {
    return this.q.userByName.get(username);
  }

  userById(id: number): UserRow | undefined {
    return this.q.userById.get(id);
  }

  userByThird(type: number, id: string): UserRow | undefined {
    return this.q.userByThird.get(type, id);
  }

  /**
   * The statement takes the new value first and the id second. An unknown id changes no row and
   * raises no error.
   */
  setNickname(userId: number, nickname: string): void {
    this.q.setNickname.run(nickname, userId);
  }

  setFace(userId: number, face: string): void {
    this.q.setFace.run(face, userId);
  }

  /**
   * Takes the token's hash, which is the primary key: storing the same hash twice throws and rolls
   * back the clean-up as well.
   */
  addToken(hash: string, userId: number, expiresAt: number): void {
    this.db.transaction(() => {
      // Expired tokens of all users are cleared whenever one is added. The comparison with
      // `Date.now()` means `expiresAt` must be in milliseconds.
      this.q.deleteExpiredTokens.run(Date.now());
      this.q.insertToken.run(hash, userId, expiresAt);
    })();
  }

  /**
   * Undefined for an unknown token and for an expired one alike. A token whose expiry equals `now`
   * has already lapsed, in line with the clean-up in `addToken`.
   */
  userByToken(hash: string, now: number): UserRow | undefined {
    return this.q.userByToken.get(hash, now);
  }

  setLike(userId: number, titleId: number, on: boolean): void {
    // The user id is passed twice: once for the row, once for finding that user's highest `seq`.
    // After likes numbered 1, 2 and 3 the next gets 4. Liking a title again leaves its number, and
    // so its place in the list, unchanged; removing a like that is not there does nothing.
    if (on) this.q.like.run(userId, titleId, userId);
    else this.q.unlike.run(userId, titleId);
  }

  isLiked(userId: number, titleId: number): boolean {
    // The plucked statement gives 1 when the row exists and undefined when it does not.
    return this.q.isLiked.get(userId, titleId) !== undefined;
  }

  /**
   * Newest like first, as `seq` grows with each one.
   */
  likedTitles(userId: number, limit: number): TitleRow[] {
    return this.q.likedTitles.all(userId, limit);
  }

  setFollow(userId: number, channelId: number, on: boolean): void {
    // Numbered per user in the same way as likes, so following a channel again does not move it
    // up.
    if (on) this.q.follow.run(userId, channelId, userId);
    else this.q.unfollow.run(userId, channelId);
  }

  isFollowing(userId: number, channelId: number): boolean {
    return this.q.isFollowing.get(userId, channelId) !== undefined;
  }

  /**
   * Most recently followed first.
   */
  followedChannels(userId: number, limit: number): ChannelRow[] {
    return this.q.followedChannels.all(userId, limit);
  }

  /** Puts a title first in the user's watch history. */
  recordView(userId: number, titleId: number): void {
    // A title has one row per user, and seeing it again gives that row the next number. With A at
    // 1 and B at 2, viewing A moves it to 3, ahead of B. This is where it differs from likes,
    // which keep their first number.
    this.q.view.run(userId, titleId, userId);
  }

  /**
   * `limit` bounds what is read, not what is stored: older entries stay in the table.
   */
  watchedTitles(userId: number, limit: number): TitleRow[] {
    return this.q.watchedTitles.all(userId, limit);
  }
}
