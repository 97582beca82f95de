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

  test('tokens from before the cap go a batch per login, and all of them soon after start', async () => {
    const dataDir = tempDir();
    const storage = Storage.open(dataDir);
    const user = storage.createUser({ username: 'hoarder', pwdHash: null, nickname: 'h' })!;
    const later = Date.now() + 3600_000;
    for (let i = 0; i < 1200; i++) storage.addToken(`t${i}`, user.id, later + i, 10_000);
    storage.addToken('newest', user.id, later + 5000, 3);
    const count = () => {
      const db = new Database(path.join(dataDir, 'lumiroll.sqlite'), { readonly: true });
      const n = db.prepare('SELECT COUNT(*) FROM tokens').pluck().get() as number;
      db.close();
      return n;
    };
    assert.equal(count(), 1101, 'a login deletes a bounded batch');
    storage.close();
    const s = await startServer({ dataDir, tokensPerUser: 3 });
    try {
      for (let i = 0; i < 50 && count() > 3; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(count(), 3);
      const reopened = Storage.open(dataDir);
      assert.equal(reopened.userByToken('newest', Date.now())?.id, user.id, 'the newest stay');
      assert.equal(reopened.userByToken('t0', Date.now()), undefined);
      reopened.close();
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
