// The SQLite schema, one step per change; the database's user_version counts the steps done.
import type Database from 'better-sqlite3';

import { searchIndexer } from './searchIndex';
import { nameKey } from '../../accounts/names';

/**
 * A step is SQL text, or a function where rows already stored have to be worked through in
 * JavaScript. Since the count of steps done is all a database remembers, a step's place in the
 * list is its identity: a database at 2 has had the first two, so a new step goes at the end, and
 * moving or removing one would shift what the count means.
 */
type Migration = string | ((db: Database.Database) => void);

/** Schema steps, applied in order; the database's user_version counts those done. */
export const MIGRATIONS: Migration[] = [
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
  (db) => {
    // The tables come first because the inserts prepared below are compiled against them. The
    // trigram table is contentless (`content = ''`): it keeps no text to read back, only rowids
    // that lead to `titles`. The key of `title_grams` lays the titles of one piece side by side,
    // most hits first. The unique index can be made while every `name_key` is still NULL, as
    // SQLite lets any number of NULLs share one.
    db.exec(`CREATE INDEX tokens_by_expiry ON tokens (expires_at);
      CREATE INDEX tokens_by_user ON tokens (user_id, expires_at);
      CREATE VIRTUAL TABLE title_trigrams USING fts5 (search, content = '', tokenize = 'trigram case_sensitive 1');
      CREATE TABLE title_grams (
        gram TEXT NOT NULL, hits INTEGER NOT NULL, title_id INTEGER NOT NULL,
        PRIMARY KEY (gram, hits DESC, title_id)) WITHOUT ROWID;
      ALTER TABLE users ADD COLUMN name_key TEXT;
      CREATE UNIQUE INDEX users_by_name_key ON users (name_key);`);
    const index = searchIndexer(db);
    // Read in full before the first insert: better-sqlite3 refuses other statements on a
    // connection while it is iterating over a query.
    const titles = db.prepare('SELECT id, hits, search FROM titles').all() as {
      id: number;
      hits: number;
      search: string;
    }[];
    // The title's id becomes its rowid in the trigram index. A search text under three characters
    // yields no trigram, so such a title can be found only through `title_grams`.
    for (const t of titles) index(t.id, t.hits, t.search);
    // A name that clashes with an older account's keeps no key: both accounts stay, and are reported.
    const setKey = db.prepare('UPDATE users SET name_key = ? WHERE id = ?');
    const seen = new Set<string>();
    // Ordering by id decides who wins a clash: the lowest id comes first and takes the key.
    for (const u of db.prepare('SELECT id, username FROM users ORDER BY id').all() as {
      id: number;
      username: string;
    }[]) {
      const key = nameKey(u.username);
      // If accounts 3 and 8 share a key, 3 gets it and 8 stays NULL, where `KEYLESS_USERS_SQL`
      // finds it. Without this check the second update would break the unique index and the step
      // would throw.
      if (!seen.has(key)) setKey.run(key, u.id);
      seen.add(key);
    }
  },
  `CREATE TABLE rate_hits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE INDEX rate_hits_by_reset ON rate_hits (reset_at);
   CREATE TABLE login_failures (
     key TEXT PRIMARY KEY, count INTEGER NOT NULL, until INTEGER NOT NULL, last INTEGER NOT NULL) WITHOUT ROWID;
   CREATE INDEX login_failures_by_last ON login_failures (last);`,
];
