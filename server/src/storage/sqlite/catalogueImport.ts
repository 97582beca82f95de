// Replacing the catalogue without holding the write lock for long: the new catalogue is written
// in small transactions into copies of its tables, which one short transaction then puts in place
// of the old ones. Readers see the old catalogue until that transaction commits, then the new one.
// One import at a time: an import claims the copies first, and each of its steps checks that the
// claim is still its own; a second import finds the claim and is refused.
import { randomUUID } from 'node:crypto';
import os from 'node:os';

import type Database from 'better-sqlite3';

import { pause, whenUnlocked } from './busy';
import { searchIndexer } from './searchIndex';
import type { CatalogueInput } from '../../catalogue/input';
import { searchText, type DroppedRows } from '../contract';
import { AFTER_IMPORT_SQL } from '../sql';

/** The tables that hold the catalogue. */
const CATALOGUE_TABLES = [
  'categories',
  'titles',
  'episodes',
  'channels',
  'channel_titles',
  'slides',
  'title_trigrams',
  'title_grams',
];
/** Copies being filled, and the tables they replaced until those are dropped. */
const NEXT = 'next_';
const RETIRED = 'retired_';
/** Titles written in one transaction: a few tens of milliseconds of the lock. */
const TITLES_PER_STEP = 150;
/**
 * Search pieces copied in one transaction. They are gathered in a private table first and copied
 * in key order: written where they fall, each step would rewrite pages all over the index.
 */
const GRAMS_PER_STEP = 20_000;
const GATHERED = 'temp.import_grams';
const SORTED = 'temp.import_grams_sorted';
/** The lock is left free after each step at least this long, and at least as long as the step held it. */
const PAUSE_MS = 5;
/** A step waits for the lock longer than a service's write does: the import is worth finishing. */
const STEP_WAIT_MS = 60_000;
/** Which import fills the copies: one row, renewed by each of its steps. */
const CLAIM = 'catalogue_import';
/**
 * A claim not renewed for this long is given up (its import stopped without clearing it); a
 * claim of a process gone on this host is given up at once.
 */
const CLAIM_STALE_MS = 2 * STEP_WAIT_MS;

interface Claim {
  owner: string;
  host: string;
  pid: number;
  beat: number;
}

/** Another import holds the copies. */
export class ImportRunning extends Error {
  constructor(claim: Claim) {
    super(
      `another catalogue import is running (process ${claim.pid} on ${claim.host}); ` +
        'nothing was changed: import again once it has finished',
    );
    this.name = 'ImportRunning';
  }
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The claim on the copies, when one is held. */
function claimOf(db: Database.Database): Claim | undefined {
  const table = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(CLAIM);
  return table ? db.prepare<[], Claim>(`SELECT owner, host, pid, beat FROM ${CLAIM}`).get() : undefined;
}

/** Takes the copies for `owner` (in a step's transaction); refuses while another live import holds them. */
function claim(db: Database.Database, owner: string): void {
  const held = claimOf(db);
  const now = Date.now();
  if (held && held.owner !== owner) {
    const gone = (held.host === os.hostname() && processGone(held.pid)) || now - held.beat > CLAIM_STALE_MS;
    if (!gone) throw new ImportRunning(held);
  }
  db.exec(`DROP TABLE IF EXISTS ${CLAIM};
    CREATE TABLE ${CLAIM} (owner TEXT NOT NULL, host TEXT NOT NULL, pid INTEGER NOT NULL, beat INTEGER NOT NULL)`);
  db.prepare(`INSERT INTO ${CLAIM} (owner, host, pid, beat) VALUES (?, ?, ?, ?)`).run(
    owner,
    os.hostname(),
    process.pid,
    now,
  );
}

/** Renews `owner`'s claim (in a step's transaction); throws when another import has taken the copies. */
function renew(db: Database.Database, owner: string): void {
  const held = claimOf(db);
  if (held?.owner !== owner) {
    throw new Error('another catalogue import took over; this one stopped before putting its catalogue in place');
  }
  db.prepare(`UPDATE ${CLAIM} SET beat = ?`).run(Date.now());
}

type Step = () => void;

/**
 * The writes that fill the catalogue's tables whose names start with `prefix` (they must exist), in
 * short steps; the short search pieces go to `grams`.
 */
export function catalogueSteps(db: Database.Database, input: CatalogueInput, prefix = '', grams?: string): Step[] {
  const insertCategory = db.prepare(
    `INSERT INTO ${prefix}categories (id, position, name, types, areas, years) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertTitle = db.prepare(
    `INSERT INTO ${prefix}titles (id, category_id, name, actor, director, type, area, year, hits, content, source, pic, search)
     VALUES (@id, @category, @name, @actor, @director, @type, @area, @year, @hits, @content, @source, @pic, @search)`,
  );
  const insertEpisode = db.prepare(
    `INSERT INTO ${prefix}episodes (title_id, position, label, play) VALUES (?, ?, ?, ?)`,
  );
  const insertChannel = db.prepare(
    `INSERT INTO ${prefix}channels (id, position, name, ename, logo, recommend, discover) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertChannelTitle = db.prepare(
    `INSERT INTO ${prefix}channel_titles (channel_id, position, title_id) VALUES (?, ?, ?)`,
  );
  const insertSlide = db.prepare(`INSERT INTO ${prefix}slides (id, name, pic) VALUES (?, ?, ?)`);
  const index = searchIndexer(db, prefix, grams);
  const steps: Step[] = [
    () =>
      input.categories.forEach((c, i) =>
        insertCategory.run(c.id, i, c.name, c.types.join(','), c.areas.join(','), c.years.join(',')),
      ),
  ];
  for (let from = 0; from < input.titles.length; from += TITLES_PER_STEP) {
    const titles = input.titles.slice(from, from + TITLES_PER_STEP);
    steps.push(() => {
      for (const t of titles) {
        const search = searchText(t.name, t.actor, t.director);
        insertTitle.run({ ...t, pic: t.pic ?? null, search });
        index(t.id, t.hits, search);
        t.episodes.forEach((e, i) => insertEpisode.run(t.id, i, e.title, e.play ?? null));
      }
    });
  }
  steps.push(
    () =>
      input.channels.forEach((c, i) => {
        insertChannel.run(c.id, i, c.name, c.ename, c.logo ?? null, c.recommend ?? null, c.discover ? 1 : 0);
        c.titles.forEach((titleId, j) => insertChannelTitle.run(c.id, j, titleId));
      }),
    () => input.slides.forEach((s, i) => insertSlide.run(i + 1, s.name, s.pic ?? null)),
  );
  return steps;
}

/**
 * The statements that create empty copies of the catalogue's tables and indexes, named `NEXT…`.
 * Index names cannot be changed, so a copy's indexes take the other of two names, which they keep
 * once the copy is in place.
 */
function copySchema(db: Database.Database): string[] {
  const rows = db
    .prepare<string[], { type: string; sql: string }>(
      `SELECT type, sql FROM sqlite_schema WHERE sql IS NOT NULL AND tbl_name IN (${CATALOGUE_TABLES.map(() => '?').join(', ')})
       ORDER BY type = 'index'`,
    )
    .all(...CATALOGUE_TABLES);
  return rows.map(({ type, sql }) =>
    type === 'index'
      ? sql.replace(
          /^CREATE (UNIQUE )?INDEX\s+"?(\w+)"?\s+ON\s+"?(\w+)"?/i,
          (_, unique: string | undefined, name: string, table: string) =>
            `CREATE ${unique ?? ''}INDEX ${name.endsWith('_2') ? name.slice(0, -2) : `${name}_2`} ON ${NEXT}${table}`,
        )
      : sql.replace(
          /^CREATE (VIRTUAL )?TABLE\s+"?(\w+)"?/i,
          (_, virtual: string | undefined, name: string) => `CREATE ${virtual ?? ''}TABLE ${NEXT}${name}`,
        ),
  );
}

/** How many likes, follows and history entries the catalogue in the tables named `prefix…` would drop. */
function droppedFor(db: Database.Database, prefix: string): DroppedRows {
  return db
    .prepare<[], DroppedRows>(
      `SELECT
         (SELECT COUNT(*) FROM likes WHERE title_id NOT IN (SELECT id FROM ${prefix}titles)) AS likes,
         (SELECT COUNT(*) FROM follows WHERE channel_id NOT IN (SELECT id FROM ${prefix}channels)) AS follows,
         (SELECT COUNT(*) FROM history WHERE title_id NOT IN (SELECT id FROM ${prefix}titles)) AS history`,
    )
    .get()!;
}

/**
 * Runs one step in its own transaction once the lock is free, after renewing `owner`'s claim,
 * then leaves the lock free a while.
 */
async function step<T>(db: Database.Database, owner: string, work: () => T): Promise<T> {
  const started = performance.now();
  const result = await whenUnlocked(
    () =>
      db
        .transaction(() => {
          renew(db, owner);
          return work();
        })
        .immediate(),
    STEP_WAIT_MS,
  );
  await pause(Math.max(PAUSE_MS, performance.now() - started));
  return result;
}

function dropCopies(db: Database.Database, prefix: string): void {
  for (const table of CATALOGUE_TABLES) db.exec(`DROP TABLE IF EXISTS ${prefix}${table}`);
}

/**
 * Replaces the whole catalogue; to readers it changes at once. Accounts stay; likes, follows and
 * watch history of titles and channels that are gone are dropped, and counted in the answer.
 */
export async function importCatalogue(db: Database.Database, input: CatalogueInput): Promise<DroppedRows> {
  const owner = randomUUID();
  // Copies left by an import that was stopped go first.
  await whenUnlocked(
    () =>
      db
        .transaction(() => {
          claim(db, owner);
          dropCopies(db, NEXT);
          dropCopies(db, RETIRED);
          for (const sql of copySchema(db)) db.exec(sql);
        })
        .immediate(),
    STEP_WAIT_MS,
  );
  try {
    return await fill(db, input, owner);
  } finally {
    // Given back however the import ended; copies left behind go with the next import.
    await whenUnlocked(
      () =>
        db
          .transaction(() => {
            if (claimOf(db)?.owner === owner) db.exec(`DROP TABLE ${CLAIM}`);
          })
          .immediate(),
      STEP_WAIT_MS,
    ).catch(() => undefined);
  }
}

async function fill(db: Database.Database, input: CatalogueInput, owner: string): Promise<DroppedRows> {
  db.exec(`DROP TABLE IF EXISTS ${GATHERED}; DROP TABLE IF EXISTS ${SORTED};
    CREATE TABLE ${GATHERED} (gram TEXT NOT NULL, hits INTEGER NOT NULL, title_id INTEGER NOT NULL);`);
  try {
    for (const write of catalogueSteps(db, input, NEXT, GATHERED)) await step(db, owner, write);
    // Private to this connection: sorting takes no lock of the database.
    db.exec(`CREATE TABLE ${SORTED} AS SELECT gram, hits, title_id FROM ${GATHERED} ORDER BY gram, hits DESC, title_id;
      DROP TABLE ${GATHERED};`);
    const copy = db.prepare(
      `INSERT INTO ${NEXT}title_grams SELECT gram, hits, title_id FROM ${SORTED} WHERE rowid > ? AND rowid <= ?`,
    );
    const last = db.prepare<[], number>(`SELECT COALESCE(MAX(rowid), 0) FROM ${SORTED}`).pluck().get()!;
    for (let from = 0; from < last; from += GRAMS_PER_STEP)
      await step(db, owner, () => copy.run(from, from + GRAMS_PER_STEP));
  } finally {
    db.exec(`DROP TABLE IF EXISTS ${GATHERED}; DROP TABLE IF EXISTS ${SORTED};`);
  }
  const dropped = await step(db, owner, () => {
    const dropped = droppedFor(db, NEXT);
    for (const table of CATALOGUE_TABLES) {
      db.exec(`ALTER TABLE ${table} RENAME TO ${RETIRED}${table}; ALTER TABLE ${NEXT}${table} RENAME TO ${table};`);
    }
    db.exec(AFTER_IMPORT_SQL);
    return dropped;
  });
  for (const table of CATALOGUE_TABLES) await step(db, owner, () => db.exec(`DROP TABLE ${RETIRED}${table}`));
  return dropped;
}
