import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { md5, register, startServer } from './helpers';
import { HashingBusy, HashPool } from '../src/accounts/hashing';

const login = (username: string, password: string) => ({ username, userPwd: md5(password) });

describe('login limits', () => {
  test('a wrong-password burst past the limit gets the refusal envelope; a real user still logs in', async () => {
    const s = await startServer({ loginRatePerAccount: 4, loginFailuresBeforeBackoff: 100 });
    try {
      await register(s, 'victim', 'right');
      await register(s, 'bystander', 'mine');
      const rets: number[] = [];
      for (let i = 0; i < 6; i++) rets.push((await s.call('App.User.Login', login('victim', `guess ${i}`))).ret);
      assert.deepEqual(rets, [401, 401, 401, 429, 429, 429]);
      const refused = await s.call('App.User.Login', login('VICTIM', 'right'));
      assert.equal(refused.ret, 429, 'the limit holds for the name in any case');
      assert.match(refused.msg, /^操作过于频繁，请\d+秒后再试$/);
      assert.equal(refused.data, null);
      assert.equal((await s.call('App.User.Login', login('bystander', 'mine'))).ret, 200);
    } finally {
      await s.close();
    }
  });

  test('calls from one address are limited across the login services; HTTP stays 200', async () => {
    const s = await startServer({ loginRatePerAddress: 3, thirdLoginEnabled: true });
    try {
      assert.equal((await s.call('App.User.Register', login('first', 'p'))).ret, 200);
      assert.equal((await s.call('App.User.Login', login('first', 'p'))).ret, 200);
      assert.equal((await s.call('App.User.ThirdLogin', { thirdToken: 'u1', thirdType: 2 })).ret, 200);
      const res = await fetch(`${s.origin}/api/?service=App.User.Register&username=second&userPwd=${md5('p')}`);
      assert.equal(res.status, 200);
      const answer = (await res.json()) as { ret: number; msg: string };
      assert.equal(answer.ret, 429);
      assert.match(answer.msg, /请\d+秒后再试/);
      assert.equal((await s.call('App.Video.Recommend')).ret, 200, 'other services are not limited');
    } finally {
      await s.close();
    }
  });

  test('an account name waits after wrong passwords in a row, and a success clears the count', async () => {
    const s = await startServer({ loginFailuresBeforeBackoff: 2, loginBackoffMaxSeconds: 1 });
    try {
      await register(s, 'slow', 'right');
      assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401);
      assert.equal((await s.call('App.User.Login', login('slow', 'right'))).ret, 200, 'one failure costs nothing');
      for (let i = 0; i < 2; i++) assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401);
      const waiting = await s.call('App.User.Login', login('slow', 'right'));
      assert.equal(waiting.ret, 429);
      assert.match(waiting.msg, /^登录失败次数过多，请1秒后再试$/);
      await new Promise((r) => setTimeout(r, 1100));
      assert.equal((await s.call('App.User.Login', login('slow', 'right'))).ret, 200);
      assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401, 'the success cleared the count');
    } finally {
      await s.close();
    }
  });
});

describe('hashing threads', () => {
  const cost = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

  test('answer scrypt, and turn work away at once when the queue is full', async () => {
    const pool = new HashPool(1, 1);
    try {
      const salt = Buffer.alloc(16, 7);
      const results = await Promise.allSettled([0, 1, 2].map(() => pool.scrypt('secret', salt, 32, cost)));
      assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'fulfilled', 'rejected']);
      assert.ok((results[2] as PromiseRejectedResult).reason instanceof HashingBusy);
      const { scryptSync } = await import('node:crypto');
      assert.deepEqual((results[0] as PromiseFulfilledResult<Buffer>).value, scryptSync('secret', salt, 32, cost));
      assert.equal((await pool.scrypt('again', salt, 32, cost)).length, 32, 'room again once the queue drains');
    } finally {
      pool.close();
    }
  });

  test('a full queue answers logins with a busy refusal', async () => {
    const s = await startServer({ hashThreads: 1, hashQueue: 0, loginFailuresBeforeBackoff: 0 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => s.call('App.User.Login', login(`nobody${i}`, 'x'))),
      );
      const rets = answers.map((a) => a.ret);
      assert.ok(rets.includes(401) && rets.includes(503), rets.join(','));
      assert.equal(answers.find((a) => a.ret === 503)!.msg, '服务器繁忙，请稍后再试');
    } finally {
      await s.close();
    }
  });
});
