// The storage on an embedded SQLite file (the one on PostgreSQL is in ../postgres).
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { whenUnlocked } from './busy';
import { catalogueSteps, importCatalogue } from './catalogueImport';
import { MIGRATIONS } from './migrations';
import { phrase, searchIndexer } from './searchIndex';
import { nameKey } from '../../accounts/names';
import type { CatalogueInput } from '../../catalogue/input';
import {
  searchText,
  TOKEN_TRIM_BATCH,
  type CategoryRow,
  type ChannelRow,
  type DroppedRows,
  type EpisodeRow,
  type LoginFailures,
  type NameClash,
  type NewUser,
  type PutTitle,
  type SectionTitleRow,
  type SlideRow,
  type Storage,
  type TitleDetailRow,
  type TitleFilter,
  type TitlePut,
  type TitleRow,
  type UserRow,
} from '../contract';
import {
  AFTER_IMPORT_SQL,
  CATEGORY_COLUMNS,
  CHANNEL_COLUMNS,
  EPISODE_COLUMNS,
  FOLLOWED_CHANNEL_COLUMNS,
  KEYLESS_USERS_SQL,
  LOGIN_FAILURE_COLUMNS,
  SLIDE_COLUMNS,
  TITLE_COLUMNS,
  USER_COLUMNS,
} from '../sql';

/** Deletes a batch of expired tokens, oldest expiry first (by `tokens_by_expiry`). */
export const PRUNE_TOKENS_SQL =
  'DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)';

/**
 * Holds one connection and the statements prepared on it. Reads run at once, since better-sqlite3
 * is synchronous, and the async signatures only wrap their results; a single-row read answers
 * undefined when nothing matches. Writes go through `whenUnlocked`, and those of several
 * statements also run in an immediate transaction.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /** True when this open created the database (so it still needs a catalogue). */
  readonly created: boolean;

  /**
   * Prepared statements, typed by inference from the constructor's assignment. Each row type is
   * declared by hand there, so a change to a column list must be matched in its row type.
   */
  private readonly q;

  /** `seed` fills a new database, in the same transaction that creates its schema. */
  constructor(file: string, seed?: () => CatalogueInput) {
    // SQLite creates a missing file but not a missing folder.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers keep a consistent snapshot while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this level skips the sync at each commit: a power cut may lose the latest
    // commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
    // it is set at every open and before the migration starts one.
    this.db.pragma('foreign_keys = ON');
    // Opening may wait for the lock (the schema step, at start); every later write waits without blocking.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements below, because preparing one fails if its tables or columns
    // do not exist yet.
    this.created = this.migrate(seed) === 0;
    // From here on a held lock raises a busy error at once instead of stalling the whole event
    // loop, so a new write has to be wrapped in `whenUnlocked`.
    this.db.pragma('busy_timeout = 0');
    const db = this.db;
    // Lists ordered by `hits` add the id as a tie-breaker, so pages neither repeat nor skip titles
    // while the data stands still. CROSS JOIN is deliberate: SQLite then keeps the written table
    // order, starting from the search index or the channels and looking titles up by id.
    this.q = {
      categories: db.prepare<[], CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM categories ORDER BY position`),
      category: db.prepare<[number], CategoryRow>(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE id = ?`),
      classTitles: db.prepare<
        [{ cat: number; type: string; area: string; year: string; limit: number; offset: number }],
        TitleRow
      >(
        `SELECT ${TITLE_COLUMNS} FROM titles t
         WHERE t.category_id = @cat AND (@type = '' OR t.type = @type)
           AND (@area = '' OR t.area = @area) AND (@year = '' OR t.year = @year)
         ORDER BY t.hits DESC, t.id LIMIT @limit OFFSET @offset`,
      ),
      title: db.prepare<[number], TitleDetailRow>(
        `SELECT ${TITLE_COLUMNS}, t.category_id, t.content FROM titles t WHERE t.id = ?`,
      ),
      episodes: db.prepare<[number], EpisodeRow>(
        `SELECT ${EPISODE_COLUMNS} FROM episodes WHERE title_id = ? ORDER BY position`,
      ),
      related: db.prepare<[number, number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM titles t WHERE t.category_id = ? AND t.id <> ?
         ORDER BY t.hits DESC, t.id LIMIT ?`,
      ),
      // Trigram candidates, each checked as a plain substring.
      search: db.prepare<[string, string, number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM title_trigrams f CROSS JOIN titles t ON t.id = f.rowid
         WHERE title_trigrams MATCH ? AND instr(t.search, ?) > 0
         ORDER BY t.hits DESC, t.id LIMIT ? OFFSET ?`,
      ),
      searchShort: db.prepare<[string, number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM title_grams g CROSS JOIN titles t ON t.id = g.title_id
         WHERE g.gram = ? ORDER BY g.hits DESC, g.title_id LIMIT ? OFFSET ?`,
      ),
      catalogueVersion: db.prepare<[], number>('SELECT version FROM catalogue_version').pluck(),
      slides: db.prepare<[], SlideRow>(`SELECT ${SLIDE_COLUMNS} FROM slides ORDER BY id`),
      slide: db.prepare<[number], SlideRow>(`SELECT ${SLIDE_COLUMNS} FROM slides WHERE id = ?`),
      recommendChannels: db.prepare<[], ChannelRow>(
        `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.recommend IS NOT NULL ORDER BY c.position`,
      ),
      recommendTitles: db.prepare<[number], SectionTitleRow>(
        `SELECT ct.channel_id, ${TITLE_COLUMNS} FROM channels c
         CROSS JOIN channel_titles ct ON ct.channel_id = c.id AND ct.position < ?
         JOIN titles t ON t.id = ct.title_id
         WHERE c.recommend IS NOT NULL ORDER BY c.id, ct.position`,
      ),
      discoverChannels: db.prepare<[], ChannelRow>(
        `SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.discover = 1 ORDER BY c.position`,
      ),
      discoverTitles: db.prepare<[number], SectionTitleRow>(
        `SELECT ct.channel_id, ${TITLE_COLUMNS} FROM channels c
         CROSS JOIN channel_titles ct ON ct.channel_id = c.id AND ct.position < ?
         JOIN titles t ON t.id = ct.title_id
         WHERE c.discover = 1 ORDER BY c.id, ct.position`,
      ),
      channel: db.prepare<[number], ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.id = ?`),
      channelTitles: db.prepare<[number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM channel_titles ct JOIN titles t ON t.id = ct.title_id
         WHERE ct.channel_id = ? ORDER BY ct.position`,
      ),
      insertUser: db.prepare<
        [
          {
            username: string;
            /**
             * The `nameKey` form of the username, by which `userByKey` finds the account when the
             * exact spelling differs.
             */
            key: string;
            pwd: string | null;
            nickname: string;
            face: string;
            /**
             * Null together with `thirdId` when the account has no social binding.
             */
            thirdType: number | null;
            thirdId: string | null;
            /**
             * Milliseconds since the epoch, stored as `created_at`.
             */
            now: number;
          },
        ]
      >(
        `INSERT INTO users (username, name_key, pwd_hash, nickname, face, third_type, third_id, created_at)
         VALUES (@username, @key, @pwd, @nickname, @face, @thirdType, @thirdId, @now)
         ON CONFLICT DO NOTHING`,
      ),
      userByName: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.username = ?`),
      userByKey: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.name_key = ?`),
      keylessUsers: db.prepare<[], { id: number; username: string }>(KEYLESS_USERS_SQL),
      facesWithPrefix: db.prepare<[string], string>('SELECT face FROM users WHERE instr(face, ?) = 1').pluck(),
      userById: db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
      userByThird: db.prepare<[number, string], UserRow>(
        `SELECT ${USER_COLUMNS} FROM users u WHERE u.third_type = ? AND u.third_id = ?`,
      ),
      setNickname: db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?'),
      setFace: db.prepare<[string, number]>('UPDATE users SET face = ? WHERE id = ?'),
      faceOf: db.prepare<[number], { face: string }>('SELECT face FROM users WHERE id = ?'),
      removeToken: db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?'),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      userByToken: db.prepare<[string, number], UserRow>(
        `SELECT ${USER_COLUMNS} FROM tokens k
         JOIN users u ON u.id = k.user_id WHERE k.hash = ? AND k.expires_at > ?`,
      ),
      // Up to a batch of the user's tokens after the newest `keep`.
      trimTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE hash IN
           (SELECT hash FROM tokens WHERE user_id = ? ORDER BY expires_at DESC LIMIT ? OFFSET ?)`,
      ),
      // At a login: the new token stays whatever its expiry, and of the others the newest `keep - 1`.
      trimTokensBeside: db.prepare<[number, string, number, number]>(
        `DELETE FROM tokens WHERE hash IN
           (SELECT hash FROM tokens WHERE user_id = ? AND hash <> ? ORDER BY expires_at DESC LIMIT ? OFFSET ?)`,
      ),
      usersOverTokenCap: db
        .prepare<[number, number], number>('SELECT user_id FROM tokens GROUP BY user_id HAVING COUNT(*) > ? LIMIT ?')
        .pluck(),
      pruneTokens: db.prepare<[number, number]>(PRUNE_TOKENS_SQL),
      like: db.prepare<[number, number, number]>(
        `INSERT INTO likes (user_id, title_id, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM likes WHERE user_id = ?))
         ON CONFLICT DO NOTHING`,
      ),
      unlike: db.prepare<[number, number]>('DELETE FROM likes WHERE user_id = ? AND title_id = ?'),
      isLiked: db.prepare<[number, number], number>('SELECT 1 FROM likes WHERE user_id = ? AND title_id = ?').pluck(),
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
      isFollowing: db
        .prepare<[number, number], number>('SELECT 1 FROM follows WHERE user_id = ? AND channel_id = ?')
        .pluck(),
      followedChannels: db.prepare<[number, number], ChannelRow>(
        `SELECT ${FOLLOWED_CHANNEL_COLUMNS} FROM follows f
         JOIN channels c ON c.id = f.channel_id WHERE f.user_id = ? ORDER BY f.seq DESC LIMIT ?`,
      ),
      view: db.prepare<[number, number, number]>(
        `INSERT INTO history (user_id, title_id, seq)
         VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM history WHERE user_id = ?))
         ON CONFLICT DO UPDATE SET seq = excluded.seq`,
      ),
      countHit: db.prepare<
        [{ key: string; now: number; window: number; calls: number }],
        { count: number; resetAt: number }
      >(
        `INSERT INTO rate_hits (key, count, reset_at) VALUES (@key, @calls, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN reset_at <= @now THEN @calls ELSE count + @calls END,
           reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
         RETURNING count, reset_at AS resetAt`,
      ),
      loginFailures: db.prepare<[string], LoginFailures>(
        `SELECT ${LOGIN_FAILURE_COLUMNS} FROM login_failures WHERE key = ?`,
      ),
      setLoginFailures: db.prepare<[{ key: string; count: number; until: number; last: number }]>(
        `INSERT INTO login_failures (key, count, until, last) VALUES (@key, @count, @until, @last)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count, until = excluded.until, last = excluded.last`,
      ),
      clearLoginFailures: db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?'),
      addLoginFailure: db.prepare<[{ key: string; now: number }], LoginFailures>(
        `INSERT INTO login_failures (key, count, until, last) VALUES (@key, 1, 0, @now)
         ON CONFLICT (key) DO UPDATE SET count = count + 1, last = excluded.last
         RETURNING ${LOGIN_FAILURE_COLUMNS}`,
      ),
      extendLoginWait: db.prepare<[number, string]>('UPDATE login_failures SET until = max(until, ?) WHERE key = ?'),
      pruneHits: db.prepare<[number, number]>(
        'DELETE FROM rate_hits WHERE key IN (SELECT key FROM rate_hits WHERE reset_at <= ? LIMIT ?)',
      ),
      pruneFailures: db.prepare<[number, number, number]>(
        'DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures WHERE last < ? AND until < ? LIMIT ?)',
      ),
      watchedTitles: db.prepare<[number, number], TitleRow>(
        `SELECT ${TITLE_COLUMNS} FROM history h JOIN titles t ON t.id = h.title_id
         WHERE h.user_id = ? ORDER BY h.seq DESC LIMIT ?`,
      ),
    };
  }

  /** The database in `dataDir`, created with its schema when missing (`seed` then fills it, in the same transaction). */
  static open(dataDir: string, seed?: () => CatalogueInput): SqliteStorage {
    return new SqliteStorage(path.join(dataDir, 'lumiroll.sqlite'), seed);
  }

  /** The schema is made when the file is opened. */
  async ready(): Promise<void> {}

  async schemaCurrent(): Promise<boolean> {
    // Read from the file at each call, so a change made by another process shows. The match must
    // be exact: with 5 steps known here, a file at version 6 answers false, although `migrate`
    // opens it unchanged.
    return this.db.pragma('user_version', { simple: true }) === MIGRATIONS.length;
  }

  /** One connection, used by one call at a time. */
  connections(): { open: number; idle: number; waiting: number } {
    // Calls are synchronous, so whenever this runs no statement is under way and an open
    // connection counts as idle. Writes held back by `whenUnlocked` are not counted as waiting.
    return { open: this.db.open ? 1 : 0, idle: this.db.open ? 1 : 0, waiting: 0 };
  }

  async close(): Promise<void> {
    // The prepared statements belong to this connection, so every method that uses the database
    // throws after this.
    this.db.close();
  }

  /** Applies the schema steps not yet done, and seeds a new database, in one transaction; answers the version found before. */
  private migrate(seed?: () => CatalogueInput): number {
    // SQLite keeps this integer in the file header and starts it at 0, which is how a new database
    // is recognised.
    const before = this.db.pragma('user_version', { simple: true }) as number;
    // Also leaves alone a file that is ahead of the steps known here, and starts no transaction.
    if (before >= MIGRATIONS.length) return before;
    // Schema changes and `user_version` roll back in SQLite like ordinary rows, so a failing step
    // or seed leaves the file at the version it had.
    this.db.transaction(() => {
      // The version is the index of the next step: at version 3 with 5 steps, steps 3 and 4 run
      // and the version becomes 5. New steps must therefore go at the end; moving or removing one
      // would make existing files skip or repeat work.
      for (let v = before; v < MIGRATIONS.length; v++) {
        const step = MIGRATIONS[v];
        // A step is either SQL text, which may hold several statements, or a function that gets
        // the connection.
        if (typeof step === 'string') this.db.exec(step);
        else step(this.db);
      }
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      // `seed` is called only for a new database, so an existing one never pays for building the
      // input.
      if (before === 0 && seed) {
        // The steps run in order inside this one transaction, and the closing SQL runs after the
        // last of them.
        for (const fill of catalogueSteps(this.db, seed())) fill();
        this.db.exec(AFTER_IMPORT_SQL);
      }
    })();
    return before;
  }

  /** How many likes, follows and history entries replacing the catalogue with `input` drops. */
  async droppedBy(input: CatalogueInput): Promise<DroppedRows> {
    return this.droppedNow(input);
  }

  /**
   * The ids travel as one JSON array that `json_each` unpacks, so their number is not bound by the
   * limit on parameters. Rows are counted, not titles: with likes on titles 1, 2, 9 and 9 and an
   * input holding 1 and 2, `likes` is 2. An input without titles counts every like and history
   * entry.
   */
  private droppedNow(input: CatalogueInput): DroppedRows {
    return this.db
      .prepare<[{ titles: string; channels: string }], DroppedRows>(
        `SELECT
           (SELECT COUNT(*) FROM likes WHERE title_id NOT IN (SELECT value FROM json_each(@titles))) AS likes,
           (SELECT COUNT(*) FROM follows WHERE channel_id NOT IN (SELECT value FROM json_each(@channels))) AS follows,
           (SELECT COUNT(*) FROM history WHERE title_id NOT IN (SELECT value FROM json_each(@titles))) AS history`,
      )
      .get({
        titles: JSON.stringify(input.titles.map((t) => t.id)),
        channels: JSON.stringify(input.channels.map((c) => c.id)),
      })!;
  }

  /**
   * Replaces the whole catalogue, in short steps that readers do not see: to them it changes at
   * once. Accounts stay; likes, follows and watch history of titles and channels that are gone are
   * dropped, and counted in the answer.
   */
  async replaceCatalogue(input: CatalogueInput): Promise<DroppedRows> {
    return importCatalogue(this.db, input);
  }

  /**
   * Adds or replaces one title with its episodes and search entries in one transaction. The answer
   * carries the id used, whether the title is new, and the play values and picture it had before.
   */
  async putTitle(t: TitlePut): Promise<PutTitle> {
    const db = this.db;
    const put = db.transaction((): PutTitle => {
      // Checked before anything is written, so an unknown category fails with a clear message.
      if (!db.prepare('SELECT 1 FROM categories WHERE id = ?').get(t.category))
        throw new Error(`no category ${t.category}`);
      // With an id, the title is matched wherever it is and moves to the given category. Without
      // one, the exact name within the category decides, and the lowest id wins among duplicates.
      // The stored `search` and `hits` are fetched because the delete and the insert below need
      // them.
      const found = (
        t.id === undefined
          ? db
              .prepare(
                'SELECT id, hits, search, pic FROM titles WHERE category_id = ? AND name = ? ORDER BY id LIMIT 1',
              )
              .get(t.category, t.name)
          : db.prepare('SELECT id, hits, search, pic FROM titles WHERE id = ?').get(t.id)
      ) as { id: number; hits: number; search: string; pic: string | null } | undefined;
      // An id that was asked for but not found is used as given. Otherwise the next is one above
      // the highest: with ids 3 and 7 it is 8, and in an empty table 1. No other connection can
      // take it meanwhile, since the write lock is already held.
      const id =
        found?.id ??
        t.id ??
        (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM titles').get() as { id: number }).id;
      // Must be read before the episodes are deleted below; the order is that of the former
      // positions.
      const formerPlays = (
        db.prepare('SELECT play FROM episodes WHERE title_id = ? ORDER BY position').all(id) as {
          play: string | null;
        }[]
      ).map((e) => e.play);
      if (found) {
        // The FTS5 `delete` command must be given exactly the text that was indexed, or stale
        // entries remain in the index. That is why the stored text is used, and why this comes
        // before the row is deleted.
        db.prepare("INSERT INTO title_trigrams (title_trigrams, rowid, search) VALUES ('delete', ?, ?)").run(
          id,
          found.search,
        );
        db.prepare('DELETE FROM title_grams WHERE title_id = ?').run(id);
        db.prepare('DELETE FROM episodes WHERE title_id = ?').run(id);
        db.prepare('DELETE FROM titles WHERE id = ?').run(id);
      }
      // The play count survives a replacement, so the title keeps its rank in the lists ordered by
      // hits.
      const hits = found?.hits ?? 0;
      // The same text goes into the row and the index, because `search` finds candidates in the
      // index and then checks them against the row.
      const search = searchText(t.name, t.actor, t.director);
      // `id` stands after the spread so that it overrides `t.id`, which may be undefined.
      // better-sqlite3 refuses to bind undefined, hence the null for a missing picture; properties
      // without a placeholder, such as the episodes, are ignored.
      db.prepare(
        `INSERT INTO titles (id, category_id, name, actor, director, type, area, year, hits, content, source, pic, search)
         VALUES (@id, @category, @name, @actor, @director, @type, @area, @year, @hits, @content, @source, @pic, @search)`,
      ).run({ ...t, id, hits, pic: t.pic ?? null, search });
      // The hits go along because `title_grams` has its own `hits` column, by which `searchShort`
      // orders.
      searchIndexer(db)(id, hits, search);
      const insertEpisode = db.prepare('INSERT INTO episodes (title_id, position, label, play) VALUES (?, ?, ?, ?)');
      // Positions count from 0 in the order given, which is the order `episodes` reads them back
      // in.
      t.episodes.forEach((e, i) => insertEpisode.run(id, i, e.title, e.play ?? null));
      // Raised in the same transaction as the change, so no reader sees the new title under the
      // old version or the reverse.
      db.exec('UPDATE catalogue_version SET version = version + 1');
      return { id, created: !found, formerPlays, formerPic: found?.pic ?? null };
    });
    // Takes the write lock at the start. A transaction that began with the reads could be refused
    // at its first write if another connection had committed in between.
    return whenUnlocked(() => put.immediate());
  }

  /** Changes with every catalogue import, whichever process ran it. */
  catalogueVersion(): number {
    // Raised by `putTitle` as well. It is read from the database at each call rather than kept in
    // memory, which is what makes other processes' changes visible.
    return this.q.catalogueVersion.get()!;
  }

  async categories(): Promise<CategoryRow[]> {
    return this.q.categories.all();
  }

  async category(id: number): Promise<CategoryRow | undefined> {
    return this.q.category.get(id);
  }

  async classTitles(cat: number, filter: TitleFilter, limit: number, offset: number): Promise<TitleRow[]> {
    // The filter's fields are bound by name, so they must be called `type`, `area` and `year` as
    // in the SQL. A limit of 10 with offset 20 gives the 21st to 30th titles.
    return this.q.classTitles.all({ cat, ...filter, limit, offset });
  }

  async title(id: number): Promise<TitleDetailRow | undefined> {
    return this.q.title.get(id);
  }

  async episodes(titleId: number): Promise<EpisodeRow[]> {
    return this.q.episodes.all(titleId);
  }

  async relatedTitles(title: TitleDetailRow, limit: number): Promise<TitleRow[]> {
    // Titles of the same category, most played first, leaving out the title itself.
    return this.q.related.all(title.category_id, title.id, limit);
  }

  /** Titles whose name, cast or director holds `needle` (already lower-cased), most played first. */
  async searchTitles(needle: string, limit: number, offset: number): Promise<TitleRow[]> {
    // A trigram index cannot find fewer than three characters, so short needles are looked up
    // whole in `title_grams`. `Array.from` counts code points: an emoji and a letter may have
    // length 3 but count as 2, and so come here.
    if (Array.from(needle).length <= 2) return this.q.searchShort.all(needle, limit, offset);
    // An FTS5 phrase cannot hold NUL, and no title is expected to.
    if (needle.includes('\0')) return [];
    // The needle is passed twice: as a quoted phrase for the index, and plain for `instr`, which
    // compares case exactly and so relies on the lower-casing.
    return this.q.search.all(phrase(needle), needle, limit, offset);
  }

  async slides(): Promise<SlideRow[]> {
    return this.q.slides.all();
  }

  async slide(id: number): Promise<SlideRow | undefined> {
    return this.q.slide.get(id);
  }

  async recommendSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }> {
    // Takes the titles at positions below `perSection` in each channel. They come as one flat list
    // ordered by channel id, while the channels are ordered by position, so the two must be
    // matched by `channel_id` and not by their order.
    return { channels: this.q.recommendChannels.all(), titles: this.q.recommendTitles.all(perSection) };
  }

  async discoverSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }> {
    // Works like `recommendSections`, for the channels with `discover` set to 1.
    return { channels: this.q.discoverChannels.all(), titles: this.q.discoverTitles.all(perSection) };
  }

  async channel(id: number): Promise<ChannelRow | undefined> {
    return this.q.channel.get(id);
  }

  async channelTitles(id: number): Promise<TitleRow[]> {
    // Has no limit, and answers an empty list for an unknown channel.
    return this.q.channelTitles.all(id);
  }

  /** Creates an account; answers undefined when the name (or the social binding) is taken. */
  async createUser(user: NewUser): Promise<UserRow | undefined> {
    // Built once, outside the callback, so the creation time stays the same however long the write
    // waits for the lock.
    const row = {
      username: user.username,
      key: nameKey(user.username),
      pwd: user.pwdHash,
      nickname: user.nickname,
      face: user.face ?? '',
      thirdType: user.third?.type ?? null,
      thirdId: user.third?.id ?? null,
      now: Date.now(),
    };
    const result = await whenUnlocked(() => this.q.insertUser.run(row));
    // A conflict inserts nothing and raises no error, so `changes` is 0. It must be checked first,
    // because `lastInsertRowid` would then still be that of an earlier insert.
    return result.changes === 1 ? this.q.userById.get(Number(result.lastInsertRowid)) : undefined;
  }

  /** The account of a name: the one of exactly that name, else the one whose `nameKey` it has. */
  async userByName(username: string): Promise<UserRow | undefined> {
    // The exact name goes first because an account whose name clashes has no key of its own; by
    // key alone, its holder would be led to the other account.
    return this.q.userByName.get(username) ?? this.q.userByKey.get(nameKey(username));
  }

  /** Accounts whose names clash with older ones once compared as `nameKey` (kept apart, never merged). */
  async nameClashes(): Promise<NameClash[]> {
    return this.q.keylessUsers.all().map((u) => {
      // Relies on every account without a key having an owner of that key; if none existed,
      // reading the owner's id would throw.
      const owner = this.q.userByKey.get(nameKey(u.username))!;
      return { id: u.id, username: u.username, ownerId: owner.id, ownerName: owner.username };
    });
  }

  /** Of the users' `face` values that start with `prefix`, what follows it. */
  async facesAfter(prefix: string): Promise<Set<string>> {
    // The SQL uses `instr(...) = 1` rather than LIKE, so case counts and `%` or `_` in the prefix
    // mean only themselves. With prefix `a/`, the face `a/b.png` gives `b.png`; users with the
    // same face yield one entry.
    return new Set(this.q.facesWithPrefix.all(prefix).map((face) => face.slice(prefix.length)));
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.q.userById.get(id);
  }

  async userByThird(type: number, id: string): Promise<UserRow | undefined> {
    return this.q.userByThird.get(type, id);
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    // An unknown user changes nothing and raises no error.
    await whenUnlocked(() => this.q.setNickname.run(nickname, userId));
  }

  async setFace(userId: number, face: string): Promise<string | undefined> {
    return whenUnlocked(() =>
      this.db
        .transaction(() => {
          // Read before the update, under the same write lock, so it is the value this call
          // replaced. Undefined means that there is no such user.
          const before = this.q.faceOf.get(userId)?.face;
          this.q.setFace.run(face, userId);
          return before;
        })
        .immediate(),
    );
  }

  /** Adds a login token; of the user's tokens the `keep` newest stay (older ones go a batch at a time). */
  async addToken(hash: string, userId: number, expiresAt: number, keep: number): Promise<void> {
    await whenUnlocked(() =>
      this.db
        .transaction(() => {
          this.q.insertToken.run(hash, userId, expiresAt);
          // The new token is excluded by its hash and takes one of the `keep` places, hence `keep
          // - 1`. With `keep` 5 and 7 other tokens, the 4 with the latest expiry stay and the
          // other 3 go, as far as the batch allows.
          this.q.trimTokensBeside.run(userId, hash, TOKEN_TRIM_BATCH, keep - 1);
        })
        .immediate(),
    );
  }

  /** Deletes up to `batch` of the user's tokens beyond the `keep` newest; answers how many. */
  async trimTokens(userId: number, keep: number, batch: number): Promise<number> {
    // The batch is the LIMIT and `keep` the OFFSET, so their order differs from this method's
    // parameters. With 10 tokens, `keep` 5 and a batch of 3, one call deletes 3 and the next 2.
    return (await whenUnlocked(() => this.q.trimTokens.run(userId, batch, keep))).changes;
  }

  /** Up to `limit` users holding more than `keep` tokens. */
  async usersOverTokenCap(keep: number, limit: number): Promise<number[]> {
    // A user holding exactly `keep` tokens is not listed. The order is unspecified.
    return this.q.usersOverTokenCap.all(keep, limit);
  }

  /** Deletes up to `batch` expired tokens; answers how many. */
  async pruneExpiredTokens(now: number, batch: number): Promise<number> {
    // A token whose expiry equals `now` is deleted, in line with `userByToken`, which accepts only
    // later expiries.
    return (await whenUnlocked(() => this.q.pruneTokens.run(now, batch))).changes;
  }

  async userByToken(hash: string, now: number): Promise<UserRow | undefined> {
    return this.q.userByToken.get(hash, now);
  }

  async removeToken(hash: string): Promise<boolean> {
    // False when the token was not there, so removing it twice answers true only once.
    return (await whenUnlocked(() => this.q.removeToken.run(hash))).changes > 0;
  }

  async setLike(userId: number, titleId: number, on: boolean): Promise<void> {
    // The user id is bound twice for a like: for the row, and for the subquery that finds the
    // user's next `seq`. Liking again keeps the old place in the list, whereas removing the like
    // and adding it again moves the title to the front.
    await whenUnlocked(() => (on ? this.q.like.run(userId, titleId, userId) : this.q.unlike.run(userId, titleId)));
  }

  async isLiked(userId: number, titleId: number): Promise<boolean> {
    return this.q.isLiked.get(userId, titleId) !== undefined;
  }

  async likedTitles(userId: number, limit: number): Promise<TitleRow[]> {
    return this.q.likedTitles.all(userId, limit);
  }

  async setFollow(userId: number, channelId: number, on: boolean): Promise<void> {
    // Numbered like the likes: following a channel again while already following it leaves its
    // place unchanged.
    await whenUnlocked(() =>
      on ? this.q.follow.run(userId, channelId, userId) : this.q.unfollow.run(userId, channelId),
    );
  }

  async isFollowing(userId: number, channelId: number): Promise<boolean> {
    return this.q.isFollowing.get(userId, channelId) !== undefined;
  }

  async followedChannels(userId: number, limit: number): Promise<ChannelRow[]> {
    return this.q.followedChannels.all(userId, limit);
  }

  /** Puts a title first in the user's watch history. */
  async recordView(userId: number, titleId: number): Promise<void> {
    // Unlike a like, a repeated view takes the new `seq`: with A at 1 and B at 2, viewing A sets
    // it to 3 and the list reads A, B. Each title thus has one row per user.
    await whenUnlocked(() => this.q.view.run(userId, titleId, userId));
  }

  async watchedTitles(userId: number, limit: number): Promise<TitleRow[]> {
    return this.q.watchedTitles.all(userId, limit);
  }

  async countHit(key: string, windowMs: number, now: number, calls = 1): Promise<{ count: number; resetAt: number }> {
    // Counts in fixed windows, in a single statement, so parallel callers lose no hits. With a
    // window of 1000, a first hit at 5000 gives count 1 and reset 6000, one at 5999 gives 2, and
    // one at 6000 starts again at 1 with reset 7000. Both CASE expressions see the row as it was
    // before the update.
    return whenUnlocked(() => this.q.countHit.get({ key, now, window: windowMs, calls })!);
  }

  async loginFailures(key: string): Promise<LoginFailures | undefined> {
    return this.q.loginFailures.get(key);
  }

  async setLoginFailures(key: string, failures: LoginFailures | undefined): Promise<void> {
    // Undefined deletes the record; otherwise all three values are overwritten, even with lower
    // ones.
    await whenUnlocked(() =>
      failures ? this.q.setLoginFailures.run({ key, ...failures }) : this.q.clearLoginFailures.run(key),
    );
  }

  async addLoginFailure(key: string, now: number): Promise<LoginFailures> {
    // Adds one in a single statement, so simultaneous failures are each counted. A first failure
    // starts with `until` 0, and later ones leave `until` as it is.
    return whenUnlocked(() => this.q.addLoginFailure.get({ key, now })!);
  }

  async extendLoginWait(key: string, until: number): Promise<void> {
    // Only ever moves the wait later: with `until` at 9000, a call with 8000 leaves 9000. A key
    // without a record is left without one.
    await whenUnlocked(() => this.q.extendLoginWait.run(until, key));
  }

  async pruneLimits(now: number, idleBefore: number, batch: number): Promise<number> {
    // The batch applies to each table, so the answer can reach twice its size. A hit window that
    // has ended would restart at the next hit anyway, so dropping it changes no count. A failure
    // record goes only when it is both idle since before `idleBefore` and past its wait.
    return whenUnlocked(
      () => this.q.pruneHits.run(now, batch).changes + this.q.pruneFailures.run(idleBefore, now, batch).changes,
    );
  }
}
