// `npm run catalogue -- import [--dry-run] FILE.json`: replaces the catalogue with the one in FILE
// (with --dry-run: checks it and tells what the import would drop, changing nothing).
// `npm run catalogue -- name-clashes`: lists accounts whose names clash with older ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CatalogueError, validateCatalogue, type CatalogueInput } from './catalogue/input';
import { loadConfig, type Config } from './config';
import type { DroppedRows } from './storage/contract';
import { openStorage } from './storage/index';
import { SqliteStorage } from './storage/sqlite/sqliteStorage';

const USAGE = 'usage: npm run catalogue -- import [--dry-run] FILE.json | name-clashes';

function readCatalogue(file: string): CatalogueInput | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`${file}: cannot read a JSON catalogue (${err instanceof Error ? err.message : err})`);
    return undefined;
  }
  try {
    return validateCatalogue(parsed);
  } catch (err) {
    if (!(err instanceof CatalogueError)) throw err;
    console.error(`${file}: ${err.message}; nothing was changed`);
    return undefined;
  }
}

/** The schema version of the database in `file`; read only (the connection's own files go at close). */
function schemaVersion(file: string): number {
  const db = new Database(file, { fileMustExist: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/** The schema version this code writes, read from a scratch database made for the purpose. */
async function codeSchemaVersion(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-schema-'));
  try {
    await SqliteStorage.open(dir).close();
    return schemaVersion(path.join(dir, 'lumiroll.sqlite'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function droppedText(d: DroppedRows): string {
  return `${d.likes} likes, ${d.follows} follows and ${d.history} watch history entries of titles and channels no longer in the catalogue`;
}

/** Where the catalogue lives, for the messages. */
function placeOf(config: Config): string {
  return config.databaseUrl ? 'the PostgreSQL database' : config.dataDir;
}

/** A database exists already (PostgreSQL: always answered yes; its schema is made on first use). */
function hasDatabase(config: Config): boolean {
  return config.databaseUrl !== '' || fs.existsSync(path.join(config.dataDir, 'lumiroll.sqlite'));
}

async function importFile(file: string, dryRun: boolean): Promise<number> {
  const catalogue = readCatalogue(file);
  if (!catalogue) return 1;
  const config = loadConfig();
  const counts =
    `${catalogue.categories.length} categories, ${catalogue.titles.length} titles, ` +
    `${catalogue.channels.length} channels and ${catalogue.slides.length} slides`;
  if (dryRun && !hasDatabase(config)) {
    console.log(`Checked ${counts}; ${config.dataDir} has no database yet, so nothing would be dropped. Nothing was changed.`);
    return 0;
  }
  if (dryRun && !config.databaseUrl) {
    const found = schemaVersion(path.join(config.dataDir, 'lumiroll.sqlite'));
    const current = await codeSchemaVersion();
    if (found < current) {
      console.error(
        `${config.dataDir} holds a database of an older schema (${found}; this version uses ${current}), which a dry run ` +
          'does not bring up to date: start the service or import once to do so. Nothing was changed.',
      );
      return 1;
    }
  }
  const storage = await openStorage(config);
  try {
    if (dryRun) {
      console.log(`Checked ${counts}; the import would drop ${droppedText(await storage.droppedBy(catalogue))}. Nothing was changed.`);
    } else {
      const dropped = await storage.replaceCatalogue(catalogue);
      console.log(`Imported ${counts} into ${placeOf(config)}; dropped ${droppedText(dropped)}`);
    }
  } finally {
    await storage.close();
  }
  return 0;
}

async function nameClashes(): Promise<number> {
  const config = loadConfig();
  if (!hasDatabase(config)) {
    console.log(`${config.dataDir} has no database yet`);
    return 0;
  }
  const storage = await openStorage(config);
  try {
    const clashes = await storage.nameClashes();
    if (clashes.length === 0) {
      console.log('No account names clash.');
      return 0;
    }
    console.log(`${clashes.length} account names clash with older ones (kept as separate accounts; each logs in by its exact name):`);
    for (const c of clashes) {
      console.log(`  account ${c.id} ${JSON.stringify(c.username)} clashes with account ${c.ownerId} ${JSON.stringify(c.ownerName)}`);
    }
    return 3;
  } finally {
    await storage.close();
  }
}

function main(args: string[]): Promise<number> | number {
  const [command, ...rest] = args;
  if (command === 'name-clashes' && rest.length === 0) return nameClashes();
  if (command === 'import') {
    const dryRun = rest[0] === '--dry-run';
    const files = dryRun ? rest.slice(1) : rest;
    if (files.length === 1) return importFile(files[0], dryRun);
  }
  console.error(USAGE);
  return 2;
}

Promise.resolve()
  .then(() => main(process.argv.slice(2)))
  .then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
