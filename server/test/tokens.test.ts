import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { md5, register, startServer, tempDir } from './helpers';
import type { LoginRecord } from '../../protocol/services';
import { PRUNE_TOKENS_SQL, Storage } from '../src/db';

describe('login tokens', () => {
  test('a user keeps only the newest tokens, however often they log in', async () => {
    const s = await startServer({ tokensPerUser: 3, loginRatePerAccount: 0 });
    try {
      const tokens = [(await register(s, 'often')).token];
      for (let i = 0; i < 7; i++) {
        const answer = await s.call('App.User.Login', { username: 'often', userPwd: md5('secret 1') });
        tokens.push((answer.data as LoginRecord).token);
      }
      const db = new Database(path.join(s.config.dataDir, 'lumiroll.sqlite'), { readonly: true });
      const count = db.prepare('SELECT COUNT(*) FROM tokens').pluck().get();
      db.close();
      assert.equal(count, 3);
      const rets = [];
      for (const token of tokens) rets.push((await s.call('App.Userop.VodLikeList', {}, token)).ret);
      assert.deepEqual(rets, [401, 401, 401, 401, 401, 200, 200, 200]);
    } finally {
      await s.close();
    }
  });

  test('expired tokens are pruned in batches by the expiry index, and live ones stay', () => {
    const storage = Storage.open(tempDir());
    try {
      const user = storage.createUser({ username: 'u', pwdHash: null, nickname: 'u' })!;
      for (let i = 0; i < 25; i++) storage.addToken(`old${i}`, user.id, 1000 + i, 100);
      storage.addToken('live', user.id, Date.now() + 60_000, 100);
      assert.equal(storage.pruneExpiredTokens(Date.now(), 10), 10);
      assert.equal(storage.pruneExpiredTokens(Date.now(), 10), 10);
      assert.equal(storage.pruneExpiredTokens(Date.now(), 10), 5);
      assert.equal(storage.pruneExpiredTokens(Date.now(), 10), 0);
      assert.equal(storage.userByToken('live', Date.now())?.id, user.id);
    } finally {
      storage.close();
    }
    const dataDir = tempDir();
    Storage.open(dataDir).close();
    const db = new Database(path.join(dataDir, 'lumiroll.sqlite'), { readonly: true });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${PRUNE_TOKENS_SQL}`).all(0, 10) as { detail: string }[]).map((r) => r.detail);
    db.close();
    assert.ok(plan.some((d) => /USING (COVERING )?INDEX tokens_by_expiry/.test(d)), plan.join('\n'));
    assert.ok(!plan.some((d) => /^SCAN tokens$/.test(d)), plan.join('\n'));
  });
});
