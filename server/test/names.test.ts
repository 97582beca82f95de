/*
 * Checks against a running service that account names are compared in a folded form but stored and
 * shown as typed, and that names and nicknames refuse bidirectional controls. The first two tests
 * need only a fresh server. The last one works on one data directory in a fixed order: a server
 * creates the database, asOldSchema strips it back and adds clashing rows, and a second server
 * brings it up to date. The storage class and the command line tool then read the same directory.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { md5, PG_URL, register, startServer, tempDir } from './helpers';
import type { LoginRecord } from '../../protocol/services';
import { SqliteStorage } from '../src/storage/sqlite/sqliteStorage';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');

/** Takes a database back to the schema before account names were compared, keeping its rows. */
function asOldSchema(dataDir: string, extraUsers: string[]): void {
  const db = new Database(path.join(dataDir, 'lumiroll.sqlite'));
  // The index on name_key has to go before the column, as SQLite refuses to drop an indexed
  // column. user_version goes back together with the tables, so that the number matches the schema
  // the file now holds.
  db.exec(`DROP TABLE title_trigrams; DROP TABLE title_grams; DROP INDEX tokens_by_expiry;
           DROP INDEX tokens_by_user; DROP INDEX users_by_name_key; ALTER TABLE users DROP COLUMN name_key;
           DROP TABLE rate_hits; DROP TABLE login_failures;
           PRAGMA user_version = 2;`);
  // These rows get created_at 0, earlier than the account registered through the service, yet that
  // account is expected to own the name. Age therefore follows the id, not created_at.
  const insert = db.prepare('INSERT INTO users (username, pwd_hash, nickname, created_at) VALUES (?, NULL, ?, 0)');
  for (const name of extraUsers) insert.run(name, name);
  db.close();
}

describe('account names', () => {
  test('names that differ only in case, Unicode form or width are one account, shown as typed', async () => {
    // Twenty register and login calls come from one address in this test, and a 429 from the
    // address limit would replace the answers it checks.
    const s = await startServer({ loginRatePerAddress: 0 });
    try {
      // Lower-casing alone would not join these groups. Full-width letters need a compatibility
      // form, e followed by U+0301 equals é only after normalization, and ß meets SS only through
      // full case folding.
      const groups = [
        ['Case', 'case', 'CASE', 'ｃａｓｅ', 'Ｃａｓｅ'],
        ['caf\u00e9', 'cafe\u0301', 'CAF\u00c9'],
        ['Straße', 'STRASSE', 'strasse'],
      ];
      for (const [first, ...others] of groups) {
        assert.equal((await register(s, first, 'pw')).user_name, first);
        for (const other of others) {
          // The refused registration carries another password, so the login with the first one
          // also shows that the refusal left the stored password alone.
          const answer = await s.call('App.User.Register', { username: other, userPwd: md5('other') });
          assert.equal(answer.ret, 409, `${other} registers beside ${first}`);
          const login = await s.call('App.User.Login', { username: other, userPwd: md5('pw') });
          assert.equal(login.ret, 200, `${other} logs in as ${first}`);
          assert.equal((login.data as LoginRecord).user_name, first);
        }
      }
      assert.equal((await register(s, 'cafe', 'pw')).user_name, 'cafe', 'an accent still makes another name');
    } finally {
      await s.close();
    }
  });

  test('nicknames and names refuse bidirectional controls', async () => {
    const s = await startServer();
    try {
      const { token } = await register(s, 'bidi');
      // These are the first and last characters of the two ranges U+202A to U+202E and U+2066 to
      // U+2069.
      for (const mark of ['\u202a', '\u202e', '\u2066', '\u2069']) {
        const answer = await s.call('App.Userop.UserEdit', { nickname: `abc${mark}def` }, token);
        assert.deepEqual(answer, { ret: 400, msg: '昵称含有无效字符', data: null }, escape(mark));
        assert.equal((await s.call('App.User.Register', { username: `x${mark}y`, userPwd: md5('p') })).ret, 400);
      }
      // Hebrew letters run right to left by themselves and hold no control character, so they must
      // pass.
      assert.equal((await s.call('App.Userop.UserEdit', { nickname: 'שלום abc' }, token)).ret, 200);
    } finally {
      await s.close();
    }
  });

  // Only a SQLite file can hold names stored before they were compared.
  test(
    'stored names that clash are kept apart, logged at start and listed by the command',
    { skip: PG_URL !== '' && 'a SQLite file' },
    async () => {
      const dataDir = tempDir();
      const first = await startServer({ dataDir });
      await register(first, 'Case', 'older');
      await first.close();
      // "Case" is already row 1. The first two names added here fold to the same key and "other"
      // does not, which gives the count of 2 expected below.
      asOldSchema(dataDir, ['case', 'ＣＡＳＥ', 'other']);

      const s = await startServer({ dataDir });
      try {
        const warning = s.logs
          .map((l) => JSON.parse(l) as { level: number; msg: string; accounts?: number })
          .find((l) => l.level === 40);
        assert.equal(warning?.accounts, 2);
        assert.ok(!s.logs.join('').includes('ＣＡＳＥ'), 'the log names no account');
        // "CaSe" matches no stored spelling exactly, so only the folded comparison can find an
        // account for it.
        const login = await s.call('App.User.Login', { username: 'CaSe', userPwd: md5('older') });
        assert.equal((login.data as LoginRecord).user_name, 'Case', 'the oldest account owns the name');
        assert.equal((await s.call('App.User.Register', { username: 'cASE', userPwd: md5('x') })).ret, 409);
        // asOldSchema dropped the title index tables, so a full page of 20 shows that the start
        // filled them again.
        const search = await s.call('App.Video.Vodsearch', { keywords: '夜', pageIndex: 1, pageSize: 20 });
        assert.equal((search.data as unknown[]).length, 20, 'the search index is built for stored titles');
      } finally {
        await s.close();
      }
      const storage = SqliteStorage.open(dataDir);
      const exact = await storage.userByName('case');
      await storage.close();
      assert.equal(exact?.username, 'case', 'a clashing account is still found by its exact name');

      // execFile rejects when the exit code is not 0, and its error carries both code and stdout.
      // The catch turns that into the result to check; after an exit with 0 there would be no code
      // and the comparison with 3 would fail.
      const listed = await run(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'name-clashes'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
      }).catch((err: { code: number; stdout: string }) => err);
      assert.equal((listed as { code?: number }).code, 3);
      assert.match(listed.stdout, /2 account names clash/);
      assert.match(listed.stdout, /"case" clashes with account 1 "Case"/);
      assert.match(listed.stdout, /"ＣＡＳＥ" clashes with account 1 "Case"/);
    },
  );
});
