import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { md5, openTestStorage, PG_URL, register, sql, startServer, tempDir } from './helpers';
import type { LoginRecord } from '../../protocol/services';
import { PRUNE_TOKENS_SQL } from '../src/storage/sqlite/sqliteStorage';

describe('login tokens', () => {
  test('a user keeps only the newest tokens, however often they log in', async () => {
    const s = await startServer({ tokensPerUser: 3, loginRatePerAccount: 0 });
    try {
      const tokens = [(await register(s, 'often')).token];
      for (let i = 0; i < 7; i++) {
        const answer = await s.call('App.User.Login', { username: 'often', userPwd: md5('secret 1') });
        tokens.push((answer.data as LoginRecord).token);
      }
      const [{ count }] = await sql(s.config.dataDir, 'SELECT COUNT(*) AS count FROM tokens');
      assert.equal(count, 3);
      const rets = [];
      for (const token of tokens) rets.push((await s.call('App.Userop.VodLikeList', {}, token)).ret);
      assert.deepEqual(rets, [401, 401, 401, 401, 401, 200, 200, 200]);
    } finally {
      await s.close();
    }
  });

  test('logout ends the session of the token it is sent with, and no other', async () => {
    const s = await startServer();
    try {
      const first = (await register(s, 'leaving')).token;
      const second = (
        (await s.call('App.User.Login', { username: 'leaving', userPwd: md5('secret 1') })).data as LoginRecord
      ).token;
      const ok = { ret: 200, msg: '', data: null };
      assert.deepEqual(await s.call('App.User.Logout', {}, first), ok);
      assert.deepEqual(await s.call('App.Userop.VodLikeList', {}, first), {
        ret: 401,
        msg: '登录已失效，请重新登录',
        data: null,
      });
      assert.equal((await s.call('App.Userop.VodLikeList', {}, second)).ret, 200, 'the other device stays signed in');
      // An ended, unknown or malformed token gets the same answer; none at all is refused.
      for (const token of [first, 'A'.repeat(43), 'not a token'])
        assert.deepEqual(await s.call('App.User.Logout', {}, token), ok, token);
      assert.deepEqual(await s.call('App.User.Logout'), { ret: 401, msg: '请先登录', data: null });
      assert.deepEqual(await sql(s.config.dataDir, 'SELECT COUNT(*) AS n FROM tokens'), [{ n: 1 }]);
    } finally {
      await s.close();
    }
  });

  test('a login keeps its own token when the older ones outlive it', async () => {
    const dataDir = tempDir();
    const long = await startServer({ dataDir, tokensPerUser: 2, loginRatePerAccount: 0 });
    try {
      await register(long, 'shorter');
      await long.call('App.User.Login', { username: 'shorter', userPwd: md5('secret 1') });
    } finally {
      await long.close();
    }
    const short = await startServer({ dataDir, tokensPerUser: 2, tokenTtlSeconds: 3600, loginRatePerAccount: 0 });
    try {
      const answer = await short.call('App.User.Login', { username: 'shorter', userPwd: md5('secret 1') });
      const { token } = answer.data as LoginRecord;
      assert.equal((await short.call('App.Userop.VodLikeList', {}, token)).ret, 200);
    } finally {
      await short.close();
    }
  });

  test('tokens from before the cap go a batch per login, and all of them soon after start', async () => {
    const dataDir = tempDir();
    const storage = await openTestStorage(dataDir);
    const user = (await storage.createUser({ username: 'hoarder', pwdHash: null, nickname: 'h' }))!;
    const later = Date.now() + 3600_000;
    for (let i = 0; i < 1200; i++) await storage.addToken(`t${i}`, user.id, later + i, 10_000);
    await storage.addToken('newest', user.id, later + 5000, 3);
    const count = async () => (await sql(dataDir, 'SELECT COUNT(*) AS n FROM tokens'))[0].n;
    assert.equal(await count(), 1101, 'a login deletes a bounded batch');
    await storage.close();
    const s = await startServer({ dataDir, tokensPerUser: 3 });
    try {
      for (let i = 0; i < 50 && (await count()) !== 3; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(await count(), 3);
      const reopened = await openTestStorage(dataDir);
      assert.equal((await reopened.userByToken('newest', Date.now()))?.id, user.id, 'the newest stay');
      assert.equal(await reopened.userByToken('t0', Date.now()), undefined);
      await reopened.close();
    } finally {
      await s.close();
    }
  });

  test('expired tokens are pruned in batches, and live ones stay', async () => {
    const storage = await openTestStorage(tempDir());
    try {
      const user = (await storage.createUser({ username: 'u', pwdHash: null, nickname: 'u' }))!;
      for (let i = 0; i < 25; i++) await storage.addToken(`old${i}`, user.id, 1000 + i, 100);
      await storage.addToken('live', user.id, Date.now() + 60_000, 100);
      const pruned = [];
      for (let i = 0; i < 4; i++) pruned.push(await storage.pruneExpiredTokens(Date.now(), 10));
      assert.deepEqual(pruned, [10, 10, 5, 0]);
      assert.equal((await storage.userByToken('live', Date.now()))?.id, user.id);
    } finally {
      await storage.close();
    }
  });

  test('expired tokens are found by the expiry index', { skip: PG_URL !== '' && 'a SQLite query plan' }, async () => {
    const dataDir = tempDir();
    await (await openTestStorage(dataDir)).close();
    const db = new Database(path.join(dataDir, 'lumiroll.sqlite'), { readonly: true });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${PRUNE_TOKENS_SQL}`).all(0, 10) as { detail: string }[]).map(
      (r) => r.detail,
    );
    db.close();
    assert.ok(
      plan.some((d) => /USING (COVERING )?INDEX tokens_by_expiry/.test(d)),
      plan.join('\n'),
    );
    assert.ok(!plan.some((d) => /^SCAN tokens$/.test(d)), plan.join('\n'));
  });
});
