/*
 * Runs the import command against prepared data folders and checks both what it prints and what it
 * leaves on disk. A dry run must predict the same losses as the real import and change nothing,
 * whether the database is current, absent or of an older schema. The last test goes through the
 * storage directly, to show that a failed first seed can be repeated from the start.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { openTestStorage, PG_URL, register, serviceEnv, sql, startServer, tempDir } from './helpers';
import { demoCatalogue } from '../src/catalogue/seed';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = path.join(ROOT, 'server', 'examples', 'catalogue.json');

/**
 * Rejects when the command exits with a non-zero status, so a plain await doubles as a success
 * check; the test that expects a refusal catches the error itself.
 */
const catalogueCli = async (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: ROOT,
    env: await serviceEnv(dataDir),
  });

/** Every row of the users' lists, to tell that nothing changed. */
const lists = async (dataDir: string) =>
  JSON.stringify(
    await Promise.all(
      ['likes', 'follows', 'history'].map((t) => sql(dataDir, `SELECT * FROM ${t} ORDER BY user_id, seq`)),
    ),
  );

describe('import report', () => {
  test('a dry run tells what would be dropped and changes nothing; the import drops and says the same', async () => {
    const dataDir = tempDir();
    const s = await startServer({ dataDir });
    const { token } = await register(s, 'counted');
    // The example file holds titles 1 to 3, so likes 300 and 301 are lost. The view of 300 is the
    // one history entry lost, and of the followed channels 5, 6 and 7 go while 1 stays. That gives
    // the 2, 3 and 1 in the report.
    for (const vodID of [1, 2, 300, 301]) await s.call('App.Userop.VodLike', { vodID, type: 1 }, token);
    for (const vodID of [3, 300]) await s.call('App.Video.VodDetail', { vodID }, token);
    for (const specialID of [1, 5, 6, 7]) await s.call('App.Userop.SpecialFollow', { specialID, type: 1 }, token);
    await s.close();
    const before = await lists(dataDir);
    const report = /2 likes, 3 follows and 1 watch history entries/;

    const dry = await catalogueCli(dataDir, 'import', '--dry-run', EXAMPLE);
    assert.match(dry.stdout, /^Checked 2 categories, 3 titles, 2 channels and 2 slides; the import would drop /);
    assert.match(dry.stdout, report);
    assert.match(dry.stdout, /Nothing was changed/);
    // Compares full rows and not counts, so a changed or reordered entry would show too.
    assert.equal(await lists(dataDir), before);

    const done = await catalogueCli(dataDir, 'import', EXAMPLE);
    assert.match(done.stdout, /^Imported 2 categories, 3 titles, 2 channels and 2 slides into .*; dropped /);
    assert.match(done.stdout, report);
    // Four likes less the two reported ones leaves 2, which ties the printed figure to the stored
    // rows.
    assert.deepEqual(await sql(dataDir, 'SELECT COUNT(*) AS n FROM likes'), [{ n: 2 }]);
  });

  test('a dry run on a new data folder creates nothing', { skip: PG_URL !== '' && 'a SQLite file' }, async () => {
    const fresh = tempDir();
    const none = await catalogueCli(fresh, 'import', '--dry-run', EXAMPLE);
    assert.match(none.stdout, /no database yet/);
    assert.deepEqual(fs.readdirSync(fresh), [], 'a dry run creates nothing');
  });

  test(
    'a dry run over a database of an older schema refuses and leaves it as it was',
    { skip: PG_URL !== '' && 'a SQLite file' },
    async () => {
      const dataDir = tempDir();
      await (await startServer({ dataDir })).close();
      const file = path.join(dataDir, 'lumiroll.sqlite');
      const old = new Database(file);
      // Lowers only the version number; the tables stay as they are, which is enough for the
      // command to take the database for an older one.
      old.pragma('user_version = 2');
      old.close();
      // Taken after the handle is closed, so the bytes on disk are final. The list of names beside
      // it reveals any extra file, such as a journal, left by the dry run.
      const before = fs.readFileSync(file);
      const files = fs.readdirSync(dataDir).sort();
      // The caught error becomes the value under test. Had the command succeeded, the result would
      // carry no `code` and the next assertion would fail.
      const dry = await catalogueCli(dataDir, 'import', '--dry-run', EXAMPLE).catch(
        (err: { code: number; stderr: string }) => err,
      );
      assert.equal((dry as { code?: number }).code, 1);
      assert.match(dry.stderr, /older schema \(2; this version uses \d+\).*Nothing was changed/);
      assert.deepEqual(fs.readFileSync(file), before);
      assert.deepEqual(fs.readdirSync(dataDir).sort(), files);
    },
  );

  test('the first seed is part of the schema transaction: a failed seed leaves no empty catalogue behind', async () => {
    const dataDir = tempDir();
    await assert.rejects(
      openTestStorage(dataDir, () => {
        throw new Error('crash while seeding');
      }),
      /crash while seeding/,
    );
    const storage = await openTestStorage(dataDir, demoCatalogue);
    try {
      // Opening the same folder again must count as a first creation. If the schema had been
      // committed without its seed, this call would find a finished database and the eight demo
      // categories would be missing.
      assert.equal(storage.created, true);
      assert.equal((await storage.categories()).length, 8);
    } finally {
      await storage.close();
    }
  });
});
