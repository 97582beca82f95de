// The two search indexes of the titles: trigrams for keywords of three characters or more, and
// every one- and two-character substring for the shorter ones.
import type Database from 'better-sqlite3';

import { shortGrams } from '../contract';

/** Adds a title's search text to both search indexes (of the tables whose names start with `prefix`, the pieces into `grams`). */
export function searchIndexer(
  db: Database.Database,
  prefix = '',
  grams = `${prefix}title_grams`,
): (id: number, hits: number, search: string) => void {
  const trigram = db.prepare(`INSERT INTO ${prefix}title_trigrams (rowid, search) VALUES (?, ?)`);
  const gram = db.prepare(`INSERT INTO ${grams} (gram, hits, title_id) VALUES (?, ?, ?)`);
  return (id, hits, search) => {
    trigram.run(id, search);
    for (const g of shortGrams(search)) gram.run(g, hits, id);
  };
}

/** An FTS5 phrase that matches `text` literally. */
export function phrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}
