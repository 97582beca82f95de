// Picks the database: PostgreSQL when a `postgres://` address is set, else the SQLite file.
import type { Storage } from './contract';
import type { CatalogueInput } from '../catalogue/input';
import type { Config } from '../config';
import { PgStorage } from './postgres/pgStorage';
import { SqliteStorage } from './sqlite/sqliteStorage';

/** The storage of these settings; `seed` fills a new database (once `ready()` settles). */
export function createStorage(config: Pick<Config, 'dataDir' | 'databaseUrl'>, seed?: () => CatalogueInput): Storage {
  if (config.databaseUrl) return new PgStorage(config.databaseUrl, seed);
  return SqliteStorage.open(config.dataDir, seed);
}

/** The storage of these settings with its schema up to date. */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  seed?: () => CatalogueInput,
): Promise<Storage> {
  const storage = createStorage(config, seed);
  try {
    await storage.ready();
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}
