/*
 * Checks registration, login, token expiry and social login by calling a running server and
 * comparing the `ret`, `msg` and `data` of its answers. The first group shares one server and its
 * database, so its tests register different names to stay out of each other's way. Expiry and
 * social login depend on settings fixed when the server starts, so they run on servers of their
 * own. Two tests also look behind the answers, at the files in the data folder and at the
 * collected log.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { md5, register, sql, startServer, type TestServer } from './helpers';
import type { LoginRecord } from '../../protocol/services';

describe('accounts', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('register answers the login record, and login with the same digest answers a new token', async () => {
    const record = await register(s, '13800000001', 'pass word');
    assert.equal(record.user_name, '13800000001');
    assert.equal(record.nickname, '13800000001');
    assert.equal(record.user_face, '');
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 a character,
    // rounded up.
    assert.match(record.token, /^[A-Za-z0-9_-]{43}$/);

    const again = await s.call('App.User.Login', { username: '13800000001', userPwd: md5('pass word') });
    assert.equal(again.ret, 200);
    const login = again.data as LoginRecord;
    assert.equal(login.user_name, '13800000001');
    assert.notEqual(login.token, record.token);
    // Both tokens must work: a second login adds a token and leaves the earlier one valid.
    for (const token of [record.token, login.token]) {
      assert.equal((await s.call('App.Userop.VodLikeList', {}, token)).ret, 200);
    }
  });

  test('refusals of registration and login', async () => {
    await register(s, 'taken', 'right');
    // Each case is a service, its parameters and the `ret` expected. Names are trimmed before they
    // are checked, so ' taken ' clashes (409) and blanks alone count as missing (400). A digest in
    // capitals, one character short or sent as plain text is malformed (400), while a well-formed
    // but wrong one at login gives 401. 'new1' can recur because none of its cases may create the
    // account.
    const cases: [string, Record<string, string>, number][] = [
      ['App.User.Register', { username: 'taken', userPwd: md5('x') }, 409],
      ['App.User.Register', { username: ' taken ', userPwd: md5('x') }, 409],
      ['App.User.Register', { username: '', userPwd: md5('x') }, 400],
      ['App.User.Register', { username: '   ', userPwd: md5('x') }, 400],
      ['App.User.Register', { userPwd: md5('x') }, 400],
      ['App.User.Register', { username: 'new1' }, 400],
      ['App.User.Register', { username: 'new1', userPwd: md5('x').toUpperCase() }, 400],
      ['App.User.Register', { username: 'new1', userPwd: md5('x').slice(1) }, 400],
      ['App.User.Register', { username: 'new1', userPwd: 'plain password' }, 400],
      ['App.User.Register', { username: 'n'.repeat(33), userPwd: md5('x') }, 400],
      ['App.User.Register', { username: 'a\nb', userPwd: md5('x') }, 400],
      ['App.User.Login', { username: 'taken', userPwd: md5('wrong') }, 401],
      ['App.User.Login', { username: 'nobody', userPwd: md5('right') }, 401],
      ['App.User.Login', { username: 'taken', userPwd: 'right' }, 400],
    ];
    for (const [service, params, ret] of cases) {
      const answer = await s.call(service, params);
      assert.equal(answer.ret, ret, `${service} ${JSON.stringify(params)}: ${answer.msg}`);
      assert.ok(answer.msg);
    }
    // An unknown name and a wrong password must read the same, so the answer does not tell whether
    // the account exists.
    assert.equal((await s.call('App.User.Login', { username: 'nobody', userPwd: md5('x') })).msg, '账号或密码错误');
    assert.equal((await s.call('App.User.Login', { username: 'taken', userPwd: md5('x') })).msg, '账号或密码错误');
  });

  test('a taken name is refused once, also when registered at the same time', async () => {
    // The five calls start before any is awaited, so they overlap on the server.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => s.call('App.User.Register', { username: 'race', userPwd: md5('p') })),
    );
    // Sorted because any of the five may win; just one may.
    assert.deepEqual(answers.map((a) => a.ret).sort(), [200, 409, 409, 409, 409]);
  });

  test('lists need a valid token', async () => {
    // The last value has the length and alphabet of a real token but was never issued, so a check
    // of the shape alone would let it through.
    for (const token of [undefined, '', 'short', 'A'.repeat(43)]) {
      for (const service of ['App.Userop.VodLikeList', 'App.Userop.VodGkList', 'App.Userop.SpecialFollowList']) {
        const answer = await s.call(service, {}, token);
        assert.equal(answer.ret, 401, `${service} ${token}`);
        assert.ok(answer.msg);
      }
    }
  });

  test('the database holds no digest and no token in the clear', async () => {
    const record = await register(s, 'clear-check', 'hunter2');
    const [user] = (await sql(s.config.dataDir, 'SELECT pwd_hash FROM users WHERE username = ?', 'clear-check')) as {
      pwd_hash: string;
    }[];
    const tokens = (await sql(s.config.dataDir, 'SELECT hash FROM tokens')).map((r) => r.hash);
    assert.match(user.pwd_hash, /^scrypt\$/);
    assert.ok(!user.pwd_hash.includes(md5('hunter2')));
    assert.ok(!tokens.includes(record.token));
    // Searches the raw files too, so a copy left outside the two queried columns is also found.
    for (const file of fs.readdirSync(s.config.dataDir)) {
      const full = path.join(s.config.dataDir, file);
      if (!fs.statSync(full).isFile()) continue;
      // latin1 turns each byte into one character, so ASCII text can be found inside binary data.
      const bytes = fs.readFileSync(full).toString('latin1');
      assert.ok(!bytes.includes(md5('hunter2')) && !bytes.includes(record.token), file);
    }
  });

  test('the log holds service names only: no query, token, account, digest or login record', async () => {
    const record = await register(s, 'logcheck-user', 'log secret');
    await s.call('App.User.Login', { username: 'logcheck-user', userPwd: md5('log secret') });
    await s.call('App.Userop.VodLikeList', {}, record.token);
    await s.call('App.Video.Vodsearch', { keywords: 'secretword', pageIndex: 1, pageSize: 20 });
    await fetch(`${s.origin}/api/?service=App.Nope&token=${record.token}`);
    const log = s.logs.join('');
    // Without this check an empty log would pass the loop below.
    assert.ok(log.includes('App.User.Login') && log.includes('App.Userop.VodLikeList'));
    // 'service=' would betray a logged query string, and 'App.Nope' a service name taken from the
    // caller unchecked.
    for (const secret of [record.token, 'logcheck-user', md5('log secret'), 'secretword', 'service=', 'App.Nope']) {
      assert.ok(!log.includes(secret), `log shows ${secret}`);
    }
  });
});

describe('tokens expire', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ tokenTtlSeconds: 1 });
  });
  after(() => s.close());

  test('an expired token is refused with 401, and a new login works again', async () => {
    const record = await register(s, 'short-lived');
    assert.equal((await s.call('App.Userop.VodGkList', {}, record.token)).ret, 200);
    // Outlasts the one-second lifetime by 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const expired = await s.call('App.Userop.VodGkList', {}, record.token);
    assert.equal(expired.ret, 401);
    assert.equal(expired.msg, '登录已失效，请重新登录');
    // `register` was given no password above, so this must match the helper's default.
    const login = await s.call('App.User.Login', { username: 'short-lived', userPwd: md5('secret 1') });
    assert.equal((await s.call('App.Userop.VodGkList', {}, (login.data as LoginRecord).token)).ret, 200);
  });
});

describe('social login', () => {
  // Only the id varies, so a different account for 'union-2' shows that users are told apart by it
  // and not by nickname or picture.
  const params = (thirdToken: string) => ({
    thirdToken,
    thirdType: 2,
    nickname: '微信用户甲',
    userFace: 'https://img.example.com/a.png',
  });

  test('is refused while the setting is off', async () => {
    const s = await startServer();
    // These tests start their own server, so `finally` closes it even when an assertion fails.
    try {
      const answer = await s.call('App.User.ThirdLogin', params('union-1'));
      assert.equal(answer.ret, 403);
      assert.ok(answer.msg);
    } finally {
      await s.close();
    }
  });

  test('when on, finds or creates the user bound to the id', async () => {
    const s = await startServer({ thirdLoginEnabled: true });
    try {
      // Awaited in turn: the first call creates the user and the second must find it, with the
      // same name but a new token.
      const first = (await s.call('App.User.ThirdLogin', params('union-1'))).data as LoginRecord;
      const again = (await s.call('App.User.ThirdLogin', params('union-1'))).data as LoginRecord;
      const other = (await s.call('App.User.ThirdLogin', params('union-2'))).data as LoginRecord;
      assert.equal(first.nickname, '微信用户甲');
      assert.equal(first.user_face, 'https://img.example.com/a.png');
      assert.equal(again.user_name, first.user_name);
      assert.notEqual(again.token, first.token);
      assert.notEqual(other.user_name, first.user_name);
      assert.equal((await s.call('App.Userop.VodLikeList', {}, first.token)).ret, 200);
      assert.equal((await s.call('App.User.ThirdLogin', { thirdType: 2 })).ret, 400);
      assert.equal((await s.call('App.User.ThirdLogin', { thirdToken: 'x', thirdType: 'wx' })).ret, 400);
    } finally {
      await s.close();
    }
  });
});
