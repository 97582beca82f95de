// SQL both databases run as written: the column lists of each row type and the import's clean-up.

export const CATEGORY_COLUMNS = 'id, name, types, areas, years';
export const TITLE_COLUMNS = 't.id, t.name, t.pic, t.actor, t.director, t.type, t.area, t.year, t.hits, t.source';
export const EPISODE_COLUMNS = 'position, label, play';
export const SLIDE_COLUMNS = 'id, name, pic';
const CHANNEL_FIELDS = 'c.id, c.name, c.ename, c.logo, c.recommend';
export const CHANNEL_COLUMNS = `${CHANNEL_FIELDS},
  (SELECT COUNT(*) FROM channel_titles ct WHERE ct.channel_id = c.id) AS title_count`;
/** A followed channel as the follow list shows it: its titles are not counted. */
export const FOLLOWED_CHANNEL_COLUMNS = `${CHANNEL_FIELDS}, 0 AS title_count`;
export const USER_COLUMNS = 'u.id, u.username, u.pwd_hash, u.nickname, u.face';
export const LOGIN_FAILURE_COLUMNS = 'count, until, last';

/** Accounts whose name clashed with an older one's when keys were first given, oldest first. */
export const KEYLESS_USERS_SQL = 'SELECT id, username FROM users WHERE name_key IS NULL ORDER BY id';

/** Empties the catalogue's tables (the SQLite trigram index is emptied apart). */
export const CLEAR_CATALOGUE_SQL = `DELETE FROM categories; DELETE FROM titles; DELETE FROM title_grams; DELETE FROM episodes;
  DELETE FROM channels; DELETE FROM channel_titles; DELETE FROM slides;`;

/** After an import: drops the list entries of titles and channels that are gone, and bumps the version. */
export const AFTER_IMPORT_SQL = `DELETE FROM likes WHERE title_id NOT IN (SELECT id FROM titles);
  DELETE FROM history WHERE title_id NOT IN (SELECT id FROM titles);
  DELETE FROM follows WHERE channel_id NOT IN (SELECT id FROM channels);
  UPDATE catalogue_version SET version = version + 1;`;
