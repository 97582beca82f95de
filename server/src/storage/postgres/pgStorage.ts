// The storage on PostgreSQL, shared by any number of service processes. Answers the same as the
// SQLite file: same orders, same search hits, same refusals.
import pg from 'pg';

import { MIGRATIONS } from './migrations';
import { nameKey } from '../../accounts/names';
import type { CatalogueInput } from '../../catalogue/input';
import {
  searchText,
  shortGrams,
  TOKEN_TRIM_BATCH,
  type CategoryRow,
  type ChannelRow,
  type DroppedRows,
  type LoginFailures,
  type EpisodeRow,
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
  CLEAR_CATALOGUE_SQL,
  EPISODE_COLUMNS,
  FOLLOWED_CHANNEL_COLUMNS,
  KEYLESS_USERS_SQL,
  LOGIN_FAILURE_COLUMNS,
  SLIDE_COLUMNS,
  TITLE_COLUMNS,
  USER_COLUMNS,
} from '../sql';

/** Titles whose search text is LIKE $1 (trigram candidates from the index, each checked), most played first. */
export const SEARCH_SQL = `SELECT ${TITLE_COLUMNS} FROM titles t WHERE t.search LIKE $1 ESCAPE '\\'
  ORDER BY t.hits DESC, t.id LIMIT $2 OFFSET $3`;

/** Holds migrations and imports apart across processes. */
const SCHEMA_LOCK = 7_263_514;
/**
 * Separate from the schema lock, but a first start with a seed holds both: `migrate` takes the
 * schema lock, then `load` takes this one. Code that took them in the opposite order could
 * deadlock with it.
 */
const IMPORT_LOCK = 7_263_515;

/** Bounds on waiting for the database: a request never hangs on it for longer. */
const CONNECT_TIMEOUT_MS = 3000;
/**
 * Applies to each statement, those of migrations and imports too, since they use the same pool.
 */
const QUERY_TIMEOUT_MS = 10_000;

/** bigint columns and counts come back as numbers (ids, hits and times all fit). */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * What the pool and a transaction's client have in common, so the query helpers below run on
 * either.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * Single statements go straight to the pool through `rows`, `row` and `changes`; work of several
 * steps goes through `transaction` and hands its client on to the same helpers. `ready()` has to
 * settle before the other queries can count on their tables.
 */
export class PgStorage implements Storage {
  private readonly pool: pg.Pool;
  /**
   * Stays false until `migrate` meets a database with no schema version.
   */
  created = false;
  /**
   * The one migration run that all callers of `ready()` share.
   */
  private opened?: Promise<void>;

  /** `seed` fills a new database, in the same transaction that creates its schema. */
  constructor(
    url: string,
    private readonly seed?: () => CatalogueInput,
    poolSize = 10,
  ) {
    // The pool connects on demand, so constructing the storage does not touch the database yet; an
    // unreachable server first shows in `ready()` or a query.
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      types,
    });
    // A connection that breaks while idle (the server restarting) is dropped; the pool opens a new one when asked.
    this.pool.on('error', () => undefined);
  }

  ready(): Promise<void> {
    // Calls made while the migration runs get the same promise. A failure is passed on to them and
    // clears the field, so a later call tries again instead of repeating the old error.
    this.opened ??= this.transaction((c) => this.migrate(c)).catch((err: unknown) => {
      this.opened = undefined;
      throw err;
    });
    return this.opened;
  }

  async close(): Promise<void> {
    // Waits for clients still checked out, so a running transaction can finish. The pool takes no
    // new work afterwards, and a second `close()` rejects.
    await this.pool.end();
  }

  async schemaCurrent(): Promise<boolean> {
    const found = await this.row<{ version: number }>('SELECT version FROM schema_version');
    // Equal, not at least: a database that newer code has migrated further answers false here,
    // although `migrate` leaves it alone without an error.
    return found?.version === MIGRATIONS.length;
  }

  connections(): { open: number; idle: number; waiting: number } {
    // Counters of this process's pool, read without a query; other processes on the database are
    // not in them.
    return { open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  /**
   * Runs `work` between BEGIN and COMMIT on one connection and answers only once the commit is
   * through. `work` must send its queries to the client it is given: one sent to the pool runs on
   * another connection, outside the transaction, and does not see its uncommitted rows.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost between statements is reported by the next one; the event must not go unheard.
    const lost = () => undefined;
    client.on('error', lost);
    /** Set when the connection cannot be trusted again: the pool then closes it. */
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A ROLLBACK that fails is noted rather than thrown, so the caller still gets the error that
      // ended the work.
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw err;
    } finally {
      // The client may be reused, and without this each transaction would leave one more listener
      // on it.
      client.off('error', lost);
      client.release(broken);
    }
  }

  /**
   * `T` is taken on trust: nothing checks the rows against it, so the column names and aliases in
   * the SQL must match the row type. Inside a transaction `db` has to be passed, as the default is
   * the pool.
   */
  private async rows<T>(sql: string, values: unknown[] = [], db: Queryable = this.pool): Promise<T[]> {
    return (await db.query(sql, values)).rows as T[];
  }

  private async row<T>(sql: string, values: unknown[] = [], db: Queryable = this.pool): Promise<T | undefined> {
    // Takes the first row without adding a LIMIT, so the statement itself should match few rows.
    // No row gives undefined.
    return (await this.rows<T>(sql, values, db))[0];
  }

  private async changes(sql: string, values: unknown[] = [], db: Queryable = this.pool): Promise<number> {
    // `rowCount` is null for commands that report no count, which reads as no change.
    return (await db.query(sql, values)).rowCount ?? 0;
  }

  private async migrate(c: pg.PoolClient): Promise<void> {
    // The lock lasts until the transaction ends. Processes starting together queue here, and the
    // later ones then read the version the first one committed and have nothing left to do.
    await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const found = await this.row<{ version: number }>('SELECT version FROM schema_version', [], c);
    // A table without a row is a new database and counts as version 0.
    const before = found?.version ?? 0;
    if (before >= MIGRATIONS.length) return;
    // The version is the number of migrations applied. At version 3 with five migrations, entries
    // 3 and 4 run and 5 is stored, so new migrations belong at the end of the array: inserting or
    // reordering entries would make existing databases skip some or run others twice.
    for (let v = before; v < MIGRATIONS.length; v++) await c.query(MIGRATIONS[v]);
    // The table holds a single row, which is why the update needs no WHERE.
    if (found) await c.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    else await c.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    this.created = before === 0;
    // `seed` is called only for a new database, so an existing one never pays for building that
    // catalogue.
    if (this.created && this.seed) await this.load(c, this.seed());
  }

  /**
   * Counts the likes, follows and views whose title or channel id is not in `input`. On the pool
   * it is a preview; `load` runs it on its own client for the numbers it reports. Against an empty
   * id array no row matches ANY, so an empty catalogue counts every row. A SELECT without FROM
   * gives exactly one row, hence the `!`.
   */
  async droppedBy(input: CatalogueInput, db: Queryable = this.pool): Promise<DroppedRows> {
    return (await this.row<DroppedRows>(
      `SELECT
         (SELECT COUNT(*) FROM likes WHERE NOT (title_id = ANY ($1::integer[]))) AS likes,
         (SELECT COUNT(*) FROM follows WHERE NOT (channel_id = ANY ($2::integer[]))) AS follows,
         (SELECT COUNT(*) FROM history WHERE NOT (title_id = ANY ($1::integer[]))) AS history`,
      [input.titles.map((t) => t.id), input.channels.map((c) => c.id)],
      db,
    ))!;
  }

  replaceCatalogue(input: CatalogueInput): Promise<DroppedRows> {
    // The counts reach the caller only after the commit, so they are never reported for an import
    // that was rolled back.
    return this.transaction((c) => this.load(c, input));
  }

  /** Replaces the catalogue inside the transaction of `c`; every row goes in by arrays, a statement per table. */
  private async load(c: pg.PoolClient, input: CatalogueInput): Promise<DroppedRows> {
    // A second import waits here until the first one ends, then counts and clears what that one
    // left.
    await c.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    // Counted before the clearing, while the lists still stand as the users left them.
    const dropped = await this.droppedBy(input, c);
    // DELETE rather than TRUNCATE: requests go on reading the old catalogue until the commit.
    await c.query(CLEAR_CATALOGUE_SQL);
    // Turns rows into one array per column, in the order of the placeholders. Rows (7, 'A') and
    // (9, 'B') with picks for id, index and name give [7, 9], [0, 1] and ['A', 'B']. The number of
    // parameters thus depends on the columns and not on the rows, which keeps large catalogues
    // clear of the protocol's limit on parameters.
    const columns = <T>(rows: T[], ...picks: ((row: T, i: number) => unknown)[]) =>
      picks.map((pick) => rows.map((row, i) => pick(row, i)));
    // The index becomes `position`, so `categories()` lists them in the order of the input. The
    // filter values are stored joined by commas and split on commas again by the services, so a
    // value holding a comma would read as two.
    await c.query(
      `INSERT INTO categories (id, position, name, types, areas, years)
       SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[])`,
      columns(
        input.categories,
        (r) => r.id,
        (_r, i) => i,
        (r) => r.name,
        (r) => r.types.join(','),
        (r) => r.areas.join(','),
        (r) => r.years.join(','),
      ),
    );
    // Computed once per title and shared by index, so the `search` column and the grams below come
    // from the same text.
    const searches = input.titles.map((t) => searchText(t.name, t.actor, t.director));
    await c.query(
      `INSERT INTO titles (id, category_id, name, actor, director, type, area, year, hits, content, source, pic, search)
       SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
         $8::text[], $9::bigint[], $10::text[], $11::text[], $12::text[], $13::text[])`,
      columns(
        input.titles,
        (t) => t.id,
        (t) => t.category,
        (t) => t.name,
        (t) => t.actor,
        (t) => t.director,
        (t) => t.type,
        (t) => t.area,
        (t) => t.year,
        (t) => t.hits,
        (t) => t.content,
        (t) => t.source,
        (t) => t.pic ?? null,
        (_t, i) => searches[i],
      ),
    );
    // One row per title and distinct gram, with the hits copied in so that a short search can sort
    // without reading titles first. A title 'ab' with empty cast and director has the text a, b,
    // separator, separator and gives six rows: a, ab, b, b with separator, the separator, and two
    // separators.
    const grams = input.titles.flatMap((t, i) =>
      [...shortGrams(searches[i])].map((gram) => ({ gram, hits: t.hits, id: t.id })),
    );
    await c.query(
      'INSERT INTO title_grams (gram, hits, title_id) SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[])',
      columns(
        grams,
        (g) => g.gram,
        (g) => g.hits,
        (g) => g.id,
      ),
    );
    // Positions start at 0 for each title; a title without episodes adds no row.
    const episodes = input.titles.flatMap((t) => t.episodes.map((e, i) => ({ id: t.id, i, e })));
    await c.query(
      'INSERT INTO episodes (title_id, position, label, play) SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[])',
      columns(
        episodes,
        (r) => r.id,
        (r) => r.i,
        (r) => r.e.title,
        (r) => r.e.play ?? null,
      ),
    );
    // `??` turns only a missing `recommend` into null. A value of 0 stays 0, so that channel still
    // passes the IS NOT NULL test of `recommendSections`.
    await c.query(
      `INSERT INTO channels (id, position, name, ename, logo, recommend, discover)
       SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::integer[], $7::boolean[])`,
      columns(
        input.channels,
        (r) => r.id,
        (_r, i) => i,
        (r) => r.name,
        (r) => r.ename,
        (r) => r.logo ?? null,
        (r) => r.recommend ?? null,
        (r) => Boolean(r.discover),
      ),
    );
    // Positions run from 0 without gaps within each channel; `sections` relies on that when it
    // cuts a list with `position < $1`.
    const members = input.channels.flatMap((ch) => ch.titles.map((titleId, j) => ({ id: ch.id, j, titleId })));
    await c.query(
      'INSERT INTO channel_titles (channel_id, position, title_id) SELECT * FROM unnest($1::integer[], $2::integer[], $3::integer[])',
      columns(
        members,
        (r) => r.id,
        (r) => r.j,
        (r) => r.titleId,
      ),
    );
    // The id is the place in the input, counted from 1, and `slides()` sorts by it. After an
    // import that reorders slides, the same id therefore names another slide.
    await c.query(
      'INSERT INTO slides (id, name, pic) SELECT * FROM unnest($1::integer[], $2::text[], $3::text[])',
      columns(
        input.slides,
        (_r, i) => i + 1,
        (r) => r.name,
        (r) => r.pic ?? null,
      ),
    );
    await c.query(AFTER_IMPORT_SQL);
    return dropped;
  }

  /**
   * Finds the title to replace or settles on an id for a new one, rewrites its grams and episodes,
   * upserts its row and raises the catalogue version. An error in any step undoes them all.
   */
  putTitle(t: TitlePut): Promise<PutTitle> {
    return this.transaction(async (c) => {
      // The same lock as an import: a title is never put into a catalogue being replaced.
      await c.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      // Checked under the lock, so an import cannot remove the category between this test and the
      // insert.
      if (!(await this.row('SELECT 1 FROM categories WHERE id = $1', [t.category], c)))
        throw new Error(`no category ${t.category}`);
      // Without an id the title is matched by exact name within its category, the lowest id
      // winning if several share it. FOR UPDATE keeps the row unchanged until the commit, so the
      // hits read here still hold when they are copied into the new grams.
      const found =
        t.id === undefined
          ? await this.row<{ id: number; hits: string; pic: string | null }>(
              'SELECT id, hits, pic FROM titles WHERE category_id = $1 AND name = $2 ORDER BY id LIMIT 1 FOR UPDATE',
              [t.category, t.name],
              c,
            )
          : await this.row<{ id: number; hits: string; pic: string | null }>(
              'SELECT id, hits, pic FROM titles WHERE id = $1 FOR UPDATE',
              [t.id],
              c,
            );
      // A given id that no title has yet is used for the new title. Without one the next number is
      // taken: 42 when the highest is 41, 1 in an empty table. The lock keeps two puts from
      // picking the same number.
      const id =
        found?.id ??
        t.id ??
        (await this.row<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM titles', [], c))!.id;
      // Read before the delete below, which would leave nothing to report.
      const formerPlays = (
        await this.rows<{ play: string | null }>(
          'SELECT play FROM episodes WHERE title_id = $1 ORDER BY position',
          [id],
          c,
        )
      ).map((e) => e.play);
      // Goes into the grams, and into the title row only when that is new: the upsert's SET list
      // leaves `hits` out, so an existing play count stays.
      const hits = found ? Number(found.hits) : 0;
      const search = searchText(t.name, t.actor, t.director);
      // Grams are replaced whole: those of a former name left behind would keep matching short
      // searches.
      await c.query('DELETE FROM title_grams WHERE title_id = $1', [id]);
      await c.query('DELETE FROM episodes WHERE title_id = $1', [id]);
      // An existing row is updated in place rather than deleted and inserted again, so whatever
      // refers to the title by its id keeps its target.
      await c.query(
        `INSERT INTO titles (id, category_id, name, actor, director, type, area, year, hits, content, source, pic, search)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
         ON CONFLICT (id) DO UPDATE SET category_id = EXCLUDED.category_id, name = EXCLUDED.name, actor = EXCLUDED.actor,
           director = EXCLUDED.director, type = EXCLUDED.type, area = EXCLUDED.area, year = EXCLUDED.year,
           content = EXCLUDED.content, source = EXCLUDED.source, pic = EXCLUDED.pic, search = EXCLUDED.search`,
        [
          id,
          t.category,
          t.name,
          t.actor,
          t.director,
          t.type,
          t.area,
          t.year,
          hits,
          t.content,
          t.source,
          t.pic ?? null,
          search,
        ],
      );
      const grams = [...shortGrams(search)];
      await c.query('INSERT INTO title_grams (gram, hits, title_id) SELECT g, $2, $3 FROM unnest($1::text[]) AS g', [
        grams,
        hits,
        id,
      ]);
      // ORDINALITY counts from 1, so `p - 1` gives the positions from 0 that `load` writes: three
      // episodes get 0, 1 and 2. The two arrays are of equal length, as both come from
      // `t.episodes`, and empty ones insert nothing.
      await c.query(
        'INSERT INTO episodes (title_id, position, label, play) SELECT $1, p - 1, l, u FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS e (l, u, p)',
        [id, t.episodes.map((e) => e.title), t.episodes.map((e) => e.play ?? null)],
      );
      // Part of the same transaction, so other connections see the new version only together with
      // the new title.
      await c.query('UPDATE catalogue_version SET version = version + 1');
      return { id, created: !found, formerPlays, formerPic: found?.pic ?? null };
    });
  }

  async catalogueVersion(): Promise<number> {
    // Expects the version row to exist; without it this throws.
    return (await this.row<{ version: number }>('SELECT version FROM catalogue_version'))!.version;
  }

  categories(): Promise<CategoryRow[]> {
    return this.rows(`SELECT ${CATEGORY_COLUMNS} FROM categories ORDER BY position`);
  }

  category(id: number): Promise<CategoryRow | undefined> {
    return this.row(`SELECT ${CATEGORY_COLUMNS} FROM categories WHERE id = $1`, [id]);
  }

  classTitles(cat: number, filter: TitleFilter, limit: number, offset: number): Promise<TitleRow[]> {
    // An empty string switches its filter off. Sorting by id after hits gives titles with equal
    // hits a fixed order; without it one could show up on two pages or on none. The services pass
    // (page - 1) * size as offset, so page 3 of 20 skips 40 rows.
    return this.rows(
      `SELECT ${TITLE_COLUMNS} FROM titles t
       WHERE t.category_id = $1 AND ($2 = '' OR t.type = $2)
         AND ($3 = '' OR t.area = $3) AND ($4 = '' OR t.year = $4)
       ORDER BY t.hits DESC, t.id LIMIT $5 OFFSET $6`,
      [cat, filter.type, filter.area, filter.year, limit, offset],
    );
  }

  title(id: number): Promise<TitleDetailRow | undefined> {
    // Adds to the list columns the content and the category id, which `relatedTitles` needs.
    return this.row(`SELECT ${TITLE_COLUMNS}, t.category_id, t.content FROM titles t WHERE t.id = $1`, [id]);
  }

  episodes(titleId: number): Promise<EpisodeRow[]> {
    return this.rows(`SELECT ${EPISODE_COLUMNS} FROM episodes WHERE title_id = $1 ORDER BY position`, [titleId]);
  }

  relatedTitles(title: TitleDetailRow, limit: number): Promise<TitleRow[]> {
    // The most played others of the same category; a title alone in its category gets an empty
    // list.
    return this.rows(
      `SELECT ${TITLE_COLUMNS} FROM titles t WHERE t.category_id = $1 AND t.id <> $2 ORDER BY t.hits DESC, t.id LIMIT $3`,
      [title.category_id, title.id, limit],
    );
  }

  /** Titles whose name, cast or director holds `needle` (already lower-cased), most played first. */
  async searchTitles(needle: string, limit: number, offset: number): Promise<TitleRow[]> {
    // PostgreSQL text cannot hold NUL, so no title has one.
    if (needle.includes('\0')) return [];
    // A trigram index needs three characters to narrow a search, so shorter needles are looked up
    // as whole grams. Code points are counted, as in `shortGrams`: an emoji outside the basic
    // plane is one here although its `length` is 2. A gram is stored once per title, so the join
    // gives no title twice.
    if (Array.from(needle).length <= 2) {
      return this.rows(
        `SELECT ${TITLE_COLUMNS} FROM title_grams g JOIN titles t ON t.id = g.title_id
         WHERE g.gram = $1 ORDER BY g.hits DESC, g.title_id LIMIT $2 OFFSET $3`,
        [needle, limit, offset],
      );
    }
    // A plain substring: LIKE with its own wildcards escaped.
    const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // For the needle 50% the pattern is %50\%%, which finds the literal percent sign. The
    // backslash is escaped along with the wildcards, or it would take away the meaning of the
    // character after it.
    return this.rows(SEARCH_SQL, [pattern, limit, offset]);
  }

  slides(): Promise<SlideRow[]> {
    return this.rows(`SELECT ${SLIDE_COLUMNS} FROM slides ORDER BY id`);
  }

  slide(id: number): Promise<SlideRow | undefined> {
    return this.row(`SELECT ${SLIDE_COLUMNS} FROM slides WHERE id = $1`, [id]);
  }

  /**
   * `where` becomes part of the SQL text in both queries, so it must be a fixed condition written
   * in this class, on the alias `c`.
   */
  private async sections(
    where: string,
    perSection: number,
  ): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }> {
    // A limit of 6 takes positions 0 to 5 of each channel, in the channel's own order. A channel
    // without titles appears only in the first result, so callers need an empty list to fall back
    // on.
    const [channels, titles] = await Promise.all([
      this.rows<ChannelRow>(`SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE ${where} ORDER BY c.position`),
      this.rows<SectionTitleRow>(
        `SELECT ct.channel_id, ${TITLE_COLUMNS} FROM channels c
         JOIN channel_titles ct ON ct.channel_id = c.id AND ct.position < $1
         JOIN titles t ON t.id = ct.title_id
         WHERE ${where} ORDER BY c.id, ct.position`,
        [perSection],
      ),
    ]);
    return { channels, titles };
  }

  recommendSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }> {
    return this.sections('c.recommend IS NOT NULL', perSection);
  }

  discoverSections(perSection: number): Promise<{ channels: ChannelRow[]; titles: SectionTitleRow[] }> {
    return this.sections('c.discover', perSection);
  }

  channel(id: number): Promise<ChannelRow | undefined> {
    return this.row(`SELECT ${CHANNEL_COLUMNS} FROM channels c WHERE c.id = $1`, [id]);
  }

  channelTitles(id: number): Promise<TitleRow[]> {
    // The channel's whole list, without the cut that `sections` makes.
    return this.rows(
      `SELECT ${TITLE_COLUMNS} FROM channel_titles ct JOIN titles t ON t.id = ct.title_id
       WHERE ct.channel_id = $1 ORDER BY ct.position`,
      [id],
    );
  }

  /** Creates an account; answers undefined when the name (or the social binding) is taken. */
  createUser(user: NewUser): Promise<UserRow | undefined> {
    // DO NOTHING names no constraint and so covers each unique one, and a skipped insert returns
    // no row. Leaving the decision to this one statement means two sign-ups for a name cannot both
    // succeed, as they could with a lookup first.
    return this.row(
      `INSERT INTO users AS u (username, name_key, pwd_hash, nickname, face, third_type, third_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING RETURNING ${USER_COLUMNS}`,
      [
        user.username,
        nameKey(user.username),
        user.pwdHash,
        user.nickname,
        user.face ?? '',
        user.third?.type ?? null,
        user.third?.id ?? null,
        Date.now(),
      ],
    );
  }

  /** The account of a name: the one of exactly that name, else the one whose `nameKey` it has. */
  async userByName(username: string): Promise<UserRow | undefined> {
    // The exact name goes first so that an account whose key belongs to an older account can still
    // be reached by its own spelling. The key is tried only when that finds nobody.
    return (
      (await this.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.username = $1`, [username])) ??
      this.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.name_key = $1`, [nameKey(username)])
    );
  }

  /**
   * Looks up, for each account from `KEYLESS_USERS_SQL`, who holds the key its name would have.
   * Accounts whose key is still free are left out. It runs one query per account, one after the
   * other.
   */
  async nameClashes(): Promise<NameClash[]> {
    const keyless = await this.rows<{ id: number; username: string }>(KEYLESS_USERS_SQL);
    const clashes: NameClash[] = [];
    for (const u of keyless) {
      const owner = await this.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.name_key = $1`, [
        nameKey(u.username),
      ]);
      if (owner) clashes.push({ id: u.id, username: u.username, ownerId: owner.id, ownerName: owner.username });
    }
    return clashes;
  }

  async facesAfter(prefix: string): Promise<Set<string>> {
    // `starts_with` compares literally, whereas LIKE would read % and _ in the prefix as
    // wildcards. With the prefix 'a/' the face 'a/7.png' answers '7.png'.
    const rows = await this.rows<{ face: string }>('SELECT face FROM users WHERE starts_with(face, $1)', [prefix]);
    return new Set(rows.map((r) => r.face.slice(prefix.length)));
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
  }

  userByThird(type: number, id: string): Promise<UserRow | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users u WHERE u.third_type = $1 AND u.third_id = $2`, [type, id]);
  }

  async setNickname(userId: number, nickname: string): Promise<void> {
    await this.pool.query('UPDATE users SET nickname = $1 WHERE id = $2', [nickname, userId]);
  }

  setFace(userId: number, face: string): Promise<string | undefined> {
    return this.transaction(async (c) => {
      // The row lock makes uploads of one user take turns, so each reads the face the one before it set.
      const before = await this.row<{ face: string }>('SELECT face FROM users WHERE id = $1 FOR UPDATE', [userId], c);
      // An unknown user updates no row here and gets undefined as the former face.
      await c.query('UPDATE users SET face = $1 WHERE id = $2', [face, userId]);
      return before?.face;
    });
  }

  /**
   * With `keep` 5, the four other tokens that expire last are skipped and up to `TOKEN_TRIM_BATCH`
   * of the rest deleted, leaving five with the new one unless there were more to delete. `keep`
   * must be at least 1, since PostgreSQL refuses a negative OFFSET.
   */
  addToken(hash: string, userId: number, expiresAt: number, keep: number): Promise<void> {
    return this.transaction(async (c) => {
      await c.query('INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [hash, userId, expiresAt]);
      // The new token stays whatever its expiry; of the others the newest `keep - 1`.
      await this.changes(
        `DELETE FROM tokens WHERE hash IN
           (SELECT hash FROM tokens WHERE user_id = $1 AND hash <> $2 ORDER BY expires_at DESC LIMIT $3 OFFSET $4)`,
        [userId, hash, TOKEN_TRIM_BATCH, keep - 1],
        c,
      );
    });
  }

  trimTokens(userId: number, keep: number, batch: number): Promise<number> {
    return this.trimTokensOn(this.pool, userId, keep, batch);
  }

  /**
   * Skips the `keep` tokens that expire last and deletes at most `batch` of the others. An answer
   * equal to `batch` means there may be more to delete.
   */
  private trimTokensOn(db: Queryable, userId: number, keep: number, batch: number): Promise<number> {
    return this.changes(
      `DELETE FROM tokens WHERE hash IN
         (SELECT hash FROM tokens WHERE user_id = $1 ORDER BY expires_at DESC LIMIT $2 OFFSET $3)`,
      [userId, batch, keep],
      db,
    );
  }

  async usersOverTokenCap(keep: number, limit: number): Promise<number[]> {
    // Expired tokens count too until they are pruned. There is no ORDER BY, so which users come
    // first within the limit is not defined.
    const rows = await this.rows<{ user_id: number }>(
      'SELECT user_id FROM tokens GROUP BY user_id HAVING COUNT(*) > $1 LIMIT $2',
      [keep, limit],
    );
    return rows.map((r) => r.user_id);
  }

  pruneExpiredTokens(now: number, batch: number): Promise<number> {
    // The subquery is there because a PostgreSQL DELETE has no LIMIT of its own. The test `<=` is
    // the exact opposite of the `>` in `userByToken`, so a token still accepted at `now` is not
    // deleted.
    return this.changes(
      'DELETE FROM tokens WHERE hash IN (SELECT hash FROM tokens WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2)',
      [now, batch],
    );
  }

  userByToken(hash: string, now: number): Promise<UserRow | undefined> {
    // Tests the expiry itself, so a token stops working on time even when pruning runs late.
    return this.row(
      `SELECT ${USER_COLUMNS} FROM tokens k JOIN users u ON u.id = k.user_id WHERE k.hash = $1 AND k.expires_at > $2`,
      [hash, now],
    );
  }

  async removeToken(hash: string): Promise<boolean> {
    return (await this.changes('DELETE FROM tokens WHERE hash = $1', [hash])) > 0;
  }

  /**
   * Repeating a call changes nothing: a second like keeps the first row and with it its place in
   * the user's list, and removing a like that is not there is no error.
   */
  async setLike(userId: number, titleId: number, on: boolean): Promise<void> {
    if (on)
      await this.pool.query('INSERT INTO likes (user_id, title_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        userId,
        titleId,
      ]);
    else await this.pool.query('DELETE FROM likes WHERE user_id = $1 AND title_id = $2', [userId, titleId]);
  }

  async isLiked(userId: number, titleId: number): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM likes WHERE user_id = $1 AND title_id = $2', [userId, titleId])) !== undefined
    );
  }

  likedTitles(userId: number, limit: number): Promise<TitleRow[]> {
    // `seq` orders the list by when the title was liked, not by anything about the title.
    return this.rows(
      `SELECT ${TITLE_COLUMNS} FROM likes l JOIN titles t ON t.id = l.title_id WHERE l.user_id = $1 ORDER BY l.seq DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * Repeats are harmless here as well, and following again does not move the channel up the list.
   */
  async setFollow(userId: number, channelId: number, on: boolean): Promise<void> {
    if (on)
      await this.pool.query('INSERT INTO follows (user_id, channel_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        userId,
        channelId,
      ]);
    else await this.pool.query('DELETE FROM follows WHERE user_id = $1 AND channel_id = $2', [userId, channelId]);
  }

  async isFollowing(userId: number, channelId: number): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM follows WHERE user_id = $1 AND channel_id = $2', [userId, channelId])) !==
      undefined
    );
  }

  followedChannels(userId: number, limit: number): Promise<ChannelRow[]> {
    return this.rows(
      `SELECT ${FOLLOWED_CHANNEL_COLUMNS} FROM follows f
       JOIN channels c ON c.id = f.channel_id WHERE f.user_id = $1 ORDER BY f.seq DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /** Puts a title first in the user's watch history. */
  async recordView(userId: number, titleId: number): Promise<void> {
    // The insert draws a fresh `seq` even when the row exists, and EXCLUDED carries it over.
    // Watching a title again therefore moves its single row to the front.
    await this.pool.query(
      'INSERT INTO history (user_id, title_id) VALUES ($1, $2) ON CONFLICT (user_id, title_id) DO UPDATE SET seq = EXCLUDED.seq',
      [userId, titleId],
    );
  }

  watchedTitles(userId: number, limit: number): Promise<TitleRow[]> {
    return this.rows(
      `SELECT ${TITLE_COLUMNS} FROM history h JOIN titles t ON t.id = h.title_id WHERE h.user_id = $1 ORDER BY h.seq DESC LIMIT $2`,
      [userId, limit],
    );
  }

  /**
   * One statement, so calls from several processes are all counted. Both CASEs read the row as it
   * was before the update. With a window of 60000, a call at 100000 answers 1 and 160000, one at
   * 130000 answers 2 and 160000, and one at 160000 starts over with 1 and 220000.
   */
  async countHit(key: string, windowMs: number, now: number, calls = 1): Promise<{ count: number; resetAt: number }> {
    return (await this.row<{ count: number; resetAt: number }>(
      `INSERT INTO rate_hits AS h (key, count, reset_at) VALUES ($1, $4, $2::bigint + $3::bigint)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN h.reset_at <= $2 THEN $4 ELSE h.count + $4 END,
         reset_at = CASE WHEN h.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE h.reset_at END
       RETURNING h.count, h.reset_at AS "resetAt"`,
      [key, now, windowMs, calls],
    ))!;
  }

  loginFailures(key: string): Promise<LoginFailures | undefined> {
    return this.row(`SELECT ${LOGIN_FAILURE_COLUMNS} FROM login_failures WHERE key = $1`, [key]);
  }

  async setLoginFailures(key: string, failures: LoginFailures | undefined): Promise<void> {
    // No row is how `loginFailures` tells that a name has no failures counted.
    if (!failures) {
      await this.pool.query('DELETE FROM login_failures WHERE key = $1', [key]);
      return;
    }
    await this.pool.query(
      `INSERT INTO login_failures (key, count, until, last) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key) DO UPDATE SET count = EXCLUDED.count, until = EXCLUDED.until, last = EXCLUDED.last`,
      [key, failures.count, failures.until, failures.last],
    );
  }

  async addLoginFailure(key: string, now: number): Promise<LoginFailures> {
    // The first failure starts at 1 with `until` 0, which is no wait. Later ones raise the count
    // and `last` but leave `until` alone; setting a wait is up to `extendLoginWait`. DO UPDATE
    // returns a row in either case, hence the `!`.
    return (await this.row<LoginFailures>(
      `INSERT INTO login_failures AS f (key, count, until, last) VALUES ($1, 1, 0, $2)
       ON CONFLICT (key) DO UPDATE SET count = f.count + 1, last = EXCLUDED.last
       RETURNING ${LOGIN_FAILURE_COLUMNS}`,
      [key, now],
    ))!;
  }

  async extendLoginWait(key: string, until: number): Promise<void> {
    // GREATEST means a wait is never shortened: asking for 3000 when 5000 is stored leaves 5000,
    // whichever of two concurrent calls comes last.
    await this.pool.query('UPDATE login_failures SET until = GREATEST(until, $1) WHERE key = $2', [until, key]);
  }

  /**
   * `batch` bounds each table by itself, so with 100 one call can delete and report up to 200
   * rows.
   */
  async pruneLimits(now: number, idleBefore: number, batch: number): Promise<number> {
    const hits = await this.changes(
      'DELETE FROM rate_hits WHERE key IN (SELECT key FROM rate_hits WHERE reset_at <= $1 LIMIT $2)',
      [now, batch],
    );
    // Both conditions are needed: a name can be idle for long and still be waiting, and deleting
    // its row would end the wait early.
    const failures = await this.changes(
      'DELETE FROM login_failures WHERE key IN (SELECT key FROM login_failures WHERE last < $1 AND until < $2 LIMIT $3)',
      [idleBefore, now, batch],
    );
    return hits + failures;
  }
}
