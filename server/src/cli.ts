// `npm run catalogue -- import [--dry-run] FILE.json`: replaces the catalogue with the one in FILE
// (with --dry-run: checks it and tells what the import would drop, changing nothing).
// `npm run catalogue -- name-clashes`: lists accounts whose names clash with older ones.
// `npm run catalogue -- add-media [--category C] [--name N] … PATH…`: makes titles of video files
// (see ADD_MEDIA_USAGE).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CatalogueError, validateCatalogue, type CatalogueInput } from './catalogue/input';
import { demoCatalogue } from './catalogue/seed';
import { loadConfig, type Config } from './config';
import { MediaLibrary, type TitleFields } from './media/addMedia';
import { MediaError, stopTools } from './media/ffmpeg';
import type { DroppedRows } from './storage/contract';
import { openStorage } from './storage/index';
import { SqliteStorage } from './storage/sqlite/sqliteStorage';

const USAGE = 'usage: npm run catalogue -- import [--dry-run] FILE.json | name-clashes | add-media [OPTIONS] PATH…';

const ADD_MEDIA_USAGE = `usage: npm run catalogue -- add-media [OPTIONS] PATH…
Each PATH is a video file (a title of one episode), a folder of video files (a title; its files are
the episodes in name order; poster.jpg is its poster; NAME.srt, NAME.vtt or NAME.LANG.srt beside an
episode are its subtitles; title.json may hold the fields below), or a folder of such folders.
  --category C        category id or name (required here or in title.json)
  --name N            title name (one title only; default: the folder's name)
  --id N              the id of the title to add or replace (default: the title of that name in its
                      category, or a new one)
  --area A  --type T  --year Y  --actor A  --director D  --content TEXT
  --cores N           cores ffmpeg may use (default: half of this machine's)
  --subtitle-language TAG   language of subtitles whose file name names none (default: zh-Hans)`;

/**
 * The literal types let a matched flag index `TitleFields` directly. `id` is left out because it
 * is parsed to a number, while these values are stored as the strings given.
 */
const FIELD_FLAGS = ['name', 'category', 'area', 'type', 'year', 'actor', 'director', 'content'] as const;

interface AddMediaArgs {
  fields: TitleFields;
  cores: number;
  subtitleLanguage: string;
  paths: string[];
}

/**
 * Answers the parsed arguments, or a string saying what is wrong with them; `addMedia` tells the
 * two apart by `typeof` and prints the string above the usage text.
 */
function parseAddMedia(args: string[]): AddMediaArgs | string {
  const parsed: AddMediaArgs = {
    fields: {},
    cores: Math.max(1, Math.floor(os.availableParallelism() / 2)),
    subtitleLanguage: 'zh-Hans',
    paths: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Options and paths may come in any order. A path that itself begins with two dashes has to be
    // written as `./--name`.
    if (!arg.startsWith('--')) {
      parsed.paths.push(arg);
      continue;
    }
    const flag = arg.slice(2);
    // Advancing `i` here consumes the value, so the loop does not see it as a path: in `--year
    // 2020 a.mp4` the flag is at 0, its value at 1, and the next turn starts at 2.
    const value = args[++i];
    if (value === undefined) return `${arg} needs a value`;
    if ((FIELD_FLAGS as readonly string[]).includes(flag)) parsed.fields[flag as (typeof FIELD_FLAGS)[number]] = value;
    else if (flag === 'id' || flag === 'cores') {
      // `Number` turns blank text into 0 and other text into NaN, so both are refused along with
      // fractions and negative numbers.
      const n = Number(value);
      if (!Number.isSafeInteger(n) || n < 1) return `${arg} needs a whole number of at least 1`;
      // The id is kept as given, but cores are capped at what the machine offers: `--cores 20` on
      // a machine with 8 gives 8.
      if (flag === 'id') parsed.fields.id = n;
      else parsed.cores = Math.min(n, os.availableParallelism());
    } else if (flag === 'subtitle-language') {
      // Two or three letters, then optional parts of two to eight letters or digits joined by
      // hyphens: `en` and `zh-Hans` pass, `english` and `zh_Hans` do not.
      if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(value))
        return `${arg} needs a language tag such as zh-Hans or en`;
      parsed.subtitleLanguage = value;
    } else return `unknown option ${arg}`;
  }
  if (parsed.paths.length === 0) return 'no video file or folder given';
  return parsed;
}

/**
 * Answers the exit code: 2 for bad arguments, 1 when a title failed or a `MediaError` stopped the
 * run, otherwise 0.
 */
async function addMedia(args: string[]): Promise<number> {
  const parsed = parseAddMedia(args);
  if (typeof parsed === 'string') {
    console.error(`${parsed}\n\n${ADD_MEDIA_USAGE}`);
    return 2;
  }
  // Reached after the arguments have passed, so a mistyped command does not open or create a
  // database.
  const config = loadConfig();
  // A new data folder starts with the demo catalogue, as the service would start it.
  const storage = await openStorage(config, demoCatalogue);
  const interactive = process.stderr.isTTY;
  // Starting at 0 lets the first progress line through at once; later ones wait until 5 seconds
  // have passed since the last one printed.
  let lastLine = 0;
  const progress = (line: string) => {
    // On a terminal the line is redrawn in place: the carriage return goes back to the first
    // column and the escape sequence erases what the previous, perhaps longer, line left.
    if (interactive) process.stderr.write(`\r\x1b[K${line}`);
    else if (Date.now() - lastLine >= 5000) {
      lastLine = Date.now();
      console.error(line);
    }
  };
  const say = (line: string) => {
    // Wipes the progress line first, since stdout and stderr usually share the terminal and the
    // message would otherwise be written over its remains.
    if (interactive) process.stderr.write('\r\x1b[K');
    console.log(line);
  };
  // An interrupted run leaves its finished episodes for the next one, and nothing in the catalogue.
  const stop = (signal: NodeJS.Signals) => {
    // The tools are stopped before the exit. `process.exit` ends the process without returning to
    // the pending `await` below, so neither the summary nor the `finally` block runs.
    stopTools();
    say(`Stopped by ${signal}; run the same command again to go on where this run stopped.`);
    process.exit(130);
  };
  // Installing a listener replaces Node's default of ending the process at once, which gives
  // `stop` the chance to run.
  process.once('SIGINT', stop).once('SIGTERM', stop);
  try {
    const library = new MediaLibrary({
      dataDir: config.dataDir,
      storage,
      cores: parsed.cores,
      fields: parsed.fields,
      subtitleLanguage: parsed.subtitleLanguage,
      say,
      progress,
    });
    const started = Date.now();
    const result = await library.add(parsed.paths);
    say(
      `${result.added} title(s) added, ${result.updated} updated, ${result.failed} not, in ${((Date.now() - started) / 1000).toFixed(1)} s ` +
        `with ${parsed.cores} core(s), into ${placeOf(config)}`,
    );
    // One failed title is enough for exit code 1, even if others were added or updated in the same
    // run.
    return result.failed > 0 ? 1 : 0;
  } catch (err) {
    // Other errors go on to the handler at the bottom, which prints the message and sets exit code
    // 1; the storage is still closed on the way.
    if (!(err instanceof MediaError)) throw err;
    console.error(`${err.message}; nothing was changed`);
    return 1;
  } finally {
    await storage.close();
  }
}

/**
 * Prints the reason itself and answers undefined on failure, so the caller need only turn that
 * into an exit code.
 */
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
    // Only a refusal by the validator is reported as a fault of the file; an unexpected error is
    // passed on.
    if (!(err instanceof CatalogueError)) throw err;
    console.error(`${file}: ${err.message}; nothing was changed`);
    return undefined;
  }
}

/** The schema version of the database in `file`; read only (the connection's own files go at close). */
function schemaVersion(file: string): number {
  // Without `fileMustExist` a wrong path would create an empty database and report version 0.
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
    // Opening an empty folder builds the full schema, and closing it releases the file before it
    // is opened again to read the version.
    await SqliteStorage.open(dir).close();
    return schemaVersion(path.join(dir, 'lumiroll.sqlite'));
  } finally {
    // Removes the database together with whatever else lies in the folder, also when opening or
    // reading it threw.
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

/**
 * The file is read and validated before the configuration or storage is touched, so a bad file
 * ends with code 1 and the database as it was.
 */
async function importFile(file: string, dryRun: boolean): Promise<number> {
  const catalogue = readCatalogue(file);
  if (!catalogue) return 1;
  const config = loadConfig();
  const counts =
    `${catalogue.categories.length} categories, ${catalogue.titles.length} titles, ` +
    `${catalogue.channels.length} channels and ${catalogue.slides.length} slides`;
  // Answered without opening the storage, because opening would create the database and a dry run
  // must leave nothing behind.
  if (dryRun && !hasDatabase(config)) {
    console.log(
      `Checked ${counts}; ${config.dataDir} has no database yet, so nothing would be dropped. Nothing was changed.`,
    );
    return 0;
  }
  // Opening the SQLite storage would upgrade an older schema, which is a change too, so the
  // versions are compared first on a plain connection.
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
  // Unlike `addMedia`, this passes no demo catalogue.
  const storage = await openStorage(config);
  try {
    if (dryRun) {
      console.log(
        `Checked ${counts}; the import would drop ${droppedText(await storage.droppedBy(catalogue))}. Nothing was changed.`,
      );
    } else {
      const dropped = await storage.replaceCatalogue(catalogue);
      console.log(`Imported ${counts} into ${placeOf(config)}; dropped ${droppedText(dropped)}`);
    }
  } finally {
    await storage.close();
  }
  return 0;
}

/**
 * Exit code 3 means clashes were found, which a script can tell from 1 (an error) and 2 (wrong
 * usage).
 */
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
    console.log(
      `${clashes.length} account names clash with older ones (kept as separate accounts; each logs in by its exact name):`,
    );
    for (const c of clashes) {
      // `JSON.stringify` puts the names in quotes and escapes control characters, so names
      // differing by a space can be told apart.
      console.log(
        `  account ${c.id} ${JSON.stringify(c.username)} clashes with account ${c.ownerId} ${JSON.stringify(c.ownerName)}`,
      );
    }
    return 3;
  } finally {
    await storage.close();
  }
}

function main(args: string[]): Promise<number> | number {
  const [command, ...rest] = args;
  if (command === 'name-clashes' && rest.length === 0) return nameClashes();
  if (command === 'add-media') return addMedia(rest);
  if (command === 'import') {
    // `--dry-run` counts only straight after `import`. In `import a.json --dry-run` it is taken as
    // a second file, so the usage text is printed and nothing is imported.
    const dryRun = rest[0] === '--dry-run';
    const files = dryRun ? rest.slice(1) : rest;
    if (files.length === 1) return importFile(files[0], dryRun);
  }
  console.error(USAGE);
  return 2;
}

// Starting from a resolved promise turns an error thrown synchronously by `main` into a rejection,
// so the last handler covers it as well.
Promise.resolve()
  .then(() => main(process.argv.slice(2)))
  .then(
    (code) => {
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // Node ends by itself.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
