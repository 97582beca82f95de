// `npm run catalogue -- import FILE.json`: replaces the catalogue with the one in FILE.
import fs from 'node:fs';

import { CatalogueError, validateCatalogue } from './catalogue';
import { loadConfig } from './config';
import { Storage } from './db';

const USAGE = 'usage: npm run catalogue -- import FILE.json';

function main(args: string[]): number {
  const [command, file, ...rest] = args;
  if (command !== 'import' || !file || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`${file}: cannot read a JSON catalogue (${err instanceof Error ? err.message : err})`);
    return 1;
  }
  let catalogue;
  try {
    catalogue = validateCatalogue(parsed);
  } catch (err) {
    if (!(err instanceof CatalogueError)) throw err;
    console.error(`${file}: ${err.message}; nothing was changed`);
    return 1;
  }
  const config = loadConfig();
  const storage = Storage.open(config.dataDir);
  try {
    storage.replaceCatalogue(catalogue);
  } finally {
    storage.close();
  }
  console.log(
    `Imported ${catalogue.categories.length} categories, ${catalogue.titles.length} titles, ` +
      `${catalogue.channels.length} channels and ${catalogue.slides.length} slides into ${config.dataDir}`,
  );
  return 0;
}

process.exitCode = main(process.argv.slice(2));
