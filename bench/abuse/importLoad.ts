// A 30,000-title import by the catalogue command in another process while users read and write:
// no call may fail, reads must stay quick and writes go through within a second.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { agentFrom, api, get, grownCatalogue, ms, percentile, retCounts, retOf, type Figures } from './harness';

export const IMPORT_TITLES = 30_000;
/** No import waits for longer than this. */
const IMPORT_CAP_MS = 180_000;

/** Writes the catalogue the import loads (every title renamed, so that readers can tell the two apart). */
export function writeImportFile(file: string): void {
  fs.writeFileSync(file, JSON.stringify(grownCatalogue(IMPORT_TITLES, ' 新版')));
}

/**
 * Runs `npm run catalogue -- import FILE` of the tree at `root` against the service's data while
 * 4 clients read (VodDetail, category pages, search) and 4 write (likes, and views with a token).
 */
export async function importLoad(
  root: string,
  origin: string,
  env: Record<string, string>,
  file: string,
  token: string,
  figures: Figures,
  label: string,
): Promise<void> {
  const started = performance.now();
  const importer = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'cli.ts'), 'import', file],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  let done = false;
  const finished = new Promise<number>((resolve) =>
    importer.once('exit', (code) => {
      done = true;
      resolve(code ?? -1);
    }),
  );
  const killer = setTimeout(() => importer.kill('SIGTERM'), IMPORT_CAP_MS);
  const reads: number[] = [];
  const writes: number[] = [];
  const rets = new Map<number, number>();
  const agent = agentFrom('127.0.0.3', 16);
  const loop = (into: number[], next: (i: number) => string) => async () => {
    for (let i = 0; !done; i++) {
      const a = await get(origin, next(i), { agent, capMs: 30_000 }).catch(() => undefined);
      into.push(a ? a.ms : 30_000);
      rets.set(retOf(a), (rets.get(retOf(a)) ?? 0) + 1);
    }
  };
  const id = (i: number, k: number) => 1 + ((i * 7919 + k * 104729) % 20_000);
  await Promise.all([
    loop(reads, (i) => api({ service: 'App.Video.VodDetail', vodID: id(i, 1) }))(),
    loop(reads, (i) =>
      api({
        service: 'App.Video.GetClassVods',
        listID: 1 + (i % 8),
        type: '',
        area: '',
        year: '',
        pageIndex: 1 + (i % 20),
        pageSize: 15,
      }),
    )(),
    loop(reads, (i) => api({ service: 'App.Video.Vodsearch', keywords: `${i % 10}`, pageIndex: 1, pageSize: 20 }))(),
    loop(reads, () => api({ service: 'App.Video.Recommend' }))(),
    loop(writes, (i) => api({ service: 'App.Userop.VodLike', vodID: id(i, 2), type: 1 + (i % 2), token }))(),
    loop(writes, (i) =>
      api({ service: 'App.Userop.SpecialFollow', specialID: 1 + (i % 13), type: 1 + (i % 2), token }),
    )(),
    loop(writes, (i) => api({ service: 'App.Video.VodDetail', vodID: id(i, 3), token }))(),
    loop(writes, (i) => api({ service: 'App.Video.VodDetail', vodID: id(i, 4), token }))(),
  ]);
  clearTimeout(killer);
  agent.destroy();
  const code = await finished;
  const seconds = (performance.now() - started) / 1000;
  const failed = rets.get(500) ?? 0;
  console.log(
    `  import                    ${code === 0 ? `done in ${seconds.toFixed(1)} s` : `failed (exit ${code})`}`,
  );
  console.log(`  answers                   ${retCounts(rets)}`);
  console.log(
    `  reads p50 / p99 / max     ${ms(percentile(reads, 50))} ${ms(percentile(reads, 99))} ${ms(Math.max(...reads))}   (${reads.length})`,
  );
  console.log(
    `  writes p50 / p99 / max    ${ms(percentile(writes, 50))} ${ms(percentile(writes, 99))} ${ms(Math.max(...writes))}   (${writes.length})`,
  );
  figures.set(`${label}: answers during the import (500s)`, `${reads.length + writes.length} (${failed})`);
  figures.set(
    `${label}: read p99 / write p99 during the import`,
    `${ms(percentile(reads, 99)).trim()} / ${ms(percentile(writes, 99)).trim()}`,
  );
  figures.set(`${label}: import time`, code === 0 ? `${seconds.toFixed(1)} s` : `failed (${code})`);
}
