/*
 * Exercises the limits on login, registration and social-login calls at three depths: through a
 * running service, through LoginGuard on an in-memory store, and in the hashing pool underneath.
 * The service tests send guesses from chosen loopback addresses and read the ret code of each
 * envelope: 401 for a wrong password, 429 for a limit, 503 for full hashing threads. The guard
 * tests count trips to the store, to show which refusals are made without it. Servers, pools and
 * the process-wide hashing settings are closed or restored in finally blocks, so a failed
 * assertion does not leak into the next test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { md5, register, startServer, type TestServer } from './helpers';
import { serviceUrl } from '../../protocol/query';
import type { ServiceEnvelope } from '../../protocol/services';
import { configureHashing, hashSecret } from '../src/accounts/auth';
import { HashingBusy, HashPool } from '../src/accounts/hashing';
import { loadConfig, type Config } from '../src/config';
import { addressGroup, LoginGuard } from '../src/plugins/app/loginLimits';
import type { LimitStore, LoginFailures } from '../src/storage/contract';
import type { Query } from '../src/wire/params';

/**
 * Calls carry the MD5 of the password in userPwd, so guesses are hashed here too.
 */
const login = (username: string, password: string) => ({ username, userPwd: md5(password) });

/** A call from another loopback address (all of 127/8 reaches the service). */
function callFrom(
  s: TestServer,
  from: string,
  service: string,
  params: Record<string, string>,
): Promise<ServiceEnvelope> {
  // Binding localAddress is what makes the service see a different caller. With agent: false the
  // call gets a one-off agent, so no pooled socket is shared between calls.
  return new Promise((resolve, reject) => {
    http
      .get(serviceUrl(`${s.origin}/api`, { service, ...params }), { localAddress: from, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body) as ServiceEnvelope));
      })
      .on('error', reject);
  });
}

// The question in these tests is whose calls a failure counts against: the address that failed has
// to wait, while the owner of the account, calling from elsewhere, still gets in.
describe('lock-outs', () => {
  // Attackers use 127.0.1.x and up, since rounds are passed on from 1, so this address shares no
  // count with them except where an attack uses it on purpose.
  const OWNER_AT = '127.0.0.9';
  // Each attack runs against its own account, then the owner logs in with the right password.
  const attacks: [string, (s: TestServer, name: string, round: number) => Promise<void>, boolean][] = [
    [
      'wrong passwords past every limit from another address',
      async (s, name, round) => {
        const rets = [];
        for (let i = 0; i < 14; i++)
          rets.push((await callFrom(s, `127.0.${round}.2`, 'App.User.Login', login(name, `guess ${i}`))).ret);
        // Just the last three of the 14 answers are fixed, so the default limits may begin to
        // refuse at any guess up to the twelfth.
        assert.deepEqual(rets.slice(-3), [429, 429, 429], 'the attacker waits at his own address');
      },
      true,
    ],
    [
      'registrations of the name from another address',
      async (s, name, round) => {
        // The leading space and the capitals are there to aim at the same account under another
        // spelling. The answers are not looked at; what matters is that the owner can log in
        // afterwards.
        for (let i = 0; i < 12; i++)
          await callFrom(s, `127.0.${round}.2`, 'App.User.Register', login(` ${name.toUpperCase()}`, 'x'));
      },
      true,
    ],
    [
      "wrong passwords spread over many addresses, past the account's own limit",
      async (s, name, round) => {
        // Addresses .10 to .33 fail once each: 24 failures pass the 20 allowed per account in the
        // test below, while no single address comes near its own limit.
        await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            callFrom(s, `127.0.${round}.${i + 10}`, 'App.User.Login', login(name, `guess ${i}`)),
          ),
        );
      },
      true,
    ],
    [
      "wrong passwords from the owner's own address",
      async (s, name) => {
        // The trailing tab spells the same account. As these failures come from the owner's
        // address, his right password is refused as well, hence the false below.
        for (let i = 0; i < 6; i++) await callFrom(s, OWNER_AT, 'App.User.Login', login(`${name}\t`, `guess ${i}`));
      },
      false,
    ],
  ];

  test("attacks from elsewhere never refuse the owner's right password", async () => {
    // One server takes all the rounds. Each round has its own account name and its own third
    // octet, so the counts of one attack do not decide the outcome of the next.
    const s = await startServer({ loginFailuresPerAccount: 20, loginFailuresPerAddress: 40 });
    try {
      for (const [round, [label, attack, ownerGetsIn]] of attacks.entries()) {
        const name = `owner${round}`;
        await register(s, name, 'right');
        await attack(s, name, round + 1);
        const owner = await callFrom(s, OWNER_AT, 'App.User.Login', login(name, 'right'));
        assert.equal(owner.ret, ownerGetsIn ? 200 : 429, `${label}: ${owner.msg}`);
      }
      // The failures spread over many hold the addresses that failed, and those alone.
      assert.equal((await callFrom(s, '127.0.3.10', 'App.User.Login', login('owner2', 'right'))).ret, 429);
      assert.equal(
        (await callFrom(s, '127.0.3.200', 'App.User.Login', login('owner2', 'right'))).ret,
        200,
        'an address that never failed',
      );
    } finally {
      await s.close();
    }
  });

  test('an address that fails too often waits, for every account and for registrations', async () => {
    // A rate of 0 switches off the limit on calls, which leaves the failures as the reason for the
    // refusals below.
    const s = await startServer({ loginFailuresPerAddress: 5, loginRatePerAddress: 0 });
    try {
      await register(s, 'taken', 'right');
      const rets: number[] = [];
      for (let i = 0; i < 3; i++)
        rets.push((await callFrom(s, '127.0.5.1', 'App.User.Register', login('taken', 'x'))).ret);
      for (let i = 0; i < 2; i++)
        rets.push((await callFrom(s, '127.0.5.1', 'App.User.Login', login(`nobody${i}`, 'x'))).ret);
      rets.push((await callFrom(s, '127.0.5.1', 'App.User.Login', login('taken', 'right'))).ret);
      rets.push((await callFrom(s, '127.0.5.1', 'App.User.Register', login('fresh', 'x'))).ret);
      // Three registrations of a taken name and two logins to unknown names make five failures,
      // the whole allowance. The sixth call is refused although its password is right, and the
      // seventh although its name is free.
      assert.deepEqual(rets, [409, 409, 409, 401, 401, 429, 429]);
      const waiting = await callFrom(s, '127.0.5.1', 'App.User.Login', login('taken', 'right'));
      assert.match(waiting.msg, /^登录失败次数过多，请\d+秒后再试$/);
      assert.equal(
        (await callFrom(s, '127.0.5.2', 'App.User.Login', login('taken', 'right'))).ret,
        200,
        'another address',
      );
    } finally {
      await s.close();
    }
  });

  test('addresses are counted by IPv4 address and by IPv6 /64 network', () => {
    // An IPv4 address mapped into IPv6 counts as the IPv4 address, so a caller cannot double his
    // allowance by it. Other IPv6 addresses keep their first four groups, in lower case without
    // leading zeros and with any zone dropped: 2001:0DB8:0001:0002::9 gives 2001:db8:1:2::/64. One
    // subscriber usually holds a whole /64, so counting single addresses would limit nobody.
    const cases: [string, string][] = [
      ['10.1.2.3', '10.1.2.3'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
  });
});

describe('login limits', () => {
  test('a name padded with white space is the same account for the failure limit and the wrong-password wait', async () => {
    // Each spelling fails once. The four failures add up to a limit of four only if they land on
    // one key; the last name ends in an ideographic space, which a trim of ASCII blanks alone
    // would miss.
    const padded = [' pad', 'pad ', '\tpad', 'pad\u3000'];
    // Each case turns on one of the two failure limits, set to the number of spellings, and
    // switches the other off with 0.
    const cases: [string, Partial<Config>, RegExp][] = [
      ['failures', { loginFailuresPerAccount: padded.length, loginFailuresBeforeBackoff: 0 }, /^登录失败次数过多/],
      ['wait', { loginRatePerAccount: 0, loginFailuresBeforeBackoff: padded.length }, /^登录失败次数过多/],
    ];
    for (const [label, limits, refusal] of cases) {
      // The case's limits are spread last so that they override the zeros before them.
      const s = await startServer({
        loginRatePerAddress: 0,
        loginFailuresPerAddress: 0,
        loginFailuresPerAccount: 0,
        ...limits,
      });
      try {
        await register(s, 'pad', 'right');
        for (const name of padded)
          assert.equal(
            (await s.call('App.User.Login', login(name, 'wrong'))).ret,
            401,
            `${label}: ${JSON.stringify(name)}`,
          );
        const owner = await s.call('App.User.Login', login('pad', 'right'));
        assert.equal(owner.ret, 429, `${label}: ${owner.msg}`);
        // The wording matters as well as the code: a limit on the rate of calls also answers 429,
        // but with a message that begins differently.
        assert.match(owner.msg, refusal);
      } finally {
        await s.close();
      }
    }
  });

  test('a wrong-password burst past the limit gets the refusal envelope; a real user still logs in', async () => {
    const s = await startServer({ loginFailuresBeforeBackoff: 4 });
    try {
      await register(s, 'victim', 'right');
      await register(s, 'bystander', 'mine');
      const rets: number[] = [];
      for (let i = 0; i < 6; i++) rets.push((await s.call('App.User.Login', login('victim', `guess ${i}`))).ret);
      // Four failures are answered as wrong passwords; from the fifth call on the name has to
      // wait.
      assert.deepEqual(rets, [401, 401, 401, 401, 429, 429]);
      // The right password is refused too, so the wait is checked before the password can decide
      // the answer. The bystander's login below, from the same address, shows that the wait
      // belongs to the name as well as the address.
      const refused = await s.call('App.User.Login', login('VICTIM', 'right'));
      assert.equal(refused.ret, 429, 'the wait holds for the name in any case, from that address');
      assert.match(refused.msg, /^登录失败次数过多，请\d+秒后再试$/);
      assert.equal(refused.data, null);
      assert.equal((await s.call('App.User.Login', login('bystander', 'mine'))).ret, 200);
    } finally {
      await s.close();
    }
  });

  test('social-login calls for one id from one address are limited per window', async () => {
    const s = await startServer({ thirdLoginEnabled: true, loginRatePerAccount: 2, loginRatePerAddress: 0 });
    try {
      // The id stands where a login has its username, so loginRatePerAccount is the limit that
      // applies: two calls pass, the third is refused, and another id starts from zero.
      const third = (id: string) => s.call('App.User.ThirdLogin', { thirdToken: id, thirdType: 2 });
      const rets = [];
      for (let i = 0; i < 3; i++) rets.push((await third('same id')).ret);
      assert.deepEqual(rets, [200, 200, 429]);
      assert.equal((await third('another id')).ret, 200);
    } finally {
      await s.close();
    }
  });

  test('calls from one address are limited across the login services; HTTP stays 200', async () => {
    const s = await startServer({ loginRatePerAddress: 3, thirdLoginEnabled: true });
    try {
      // These three calls go to different services and all succeed, yet they use up the one shared
      // allowance of 3; the fourth call is refused whatever it asks for.
      assert.equal((await s.call('App.User.Register', login('first', 'p'))).ret, 200);
      assert.equal((await s.call('App.User.Login', login('first', 'p'))).ret, 200);
      assert.equal((await s.call('App.User.ThirdLogin', { thirdToken: 'u1', thirdType: 2 })).ret, 200);
      // A plain fetch is used here because the HTTP status itself is under test: it stays 200 and
      // the refusal is carried by ret in the body.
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

  test('parallel wrong passwords from one address each count towards its wait', async () => {
    const s = await startServer({ loginFailuresBeforeBackoff: 4, loginBackoffMaxSeconds: 60 });
    try {
      const guard = s.app.loginGuard;
      // settle is given no username, so check has to run first with the same req object for the
      // failures to reach this name.
      const query: Query = new Map([['username', 'parallel']]);
      const req = { ip: '127.0.3.2' } as FastifyRequest;
      assert.equal(await guard.check(req, 'App.User.Login', query), undefined);
      // The eight settlements overlap on purpose. A count that was read, raised and written back
      // in separate steps could lose some of them, and the wait would come out shorter.
      await Promise.all(Array.from({ length: 8 }, () => guard.settle(req, 'App.User.Login', 401)));
      // Eight in a row, four allowed: 2^4 seconds.
      const after = await guard.check({ ip: '127.0.3.2' } as FastifyRequest, 'App.User.Login', query);
      assert.equal(after?.ret, 429);
      // Part of the 16 seconds may have passed by the time the wait is read, so 15 is accepted
      // too. The cap of 60 does not come into play.
      assert.match(after.msg, /^登录失败次数过多，请1[56]秒后再试$/);
    } finally {
      await s.close();
    }
  });

  test('an account name waits after wrong passwords in a row, and a success clears the count', async () => {
    // The cap of one second keeps the real wait in this test short.
    const s = await startServer({ loginFailuresBeforeBackoff: 2, loginBackoffMaxSeconds: 1 });
    try {
      await register(s, 'slow', 'right');
      assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401);
      assert.equal((await s.call('App.User.Login', login('slow', 'right'))).ret, 200, 'one failure costs nothing');
      // Both answers have to be 401. Had the success above left its earlier failure standing, the
      // first of these would have been the second in a row, and the next call would already be
      // refused with 429.
      for (let i = 0; i < 2; i++) assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401);
      const waiting = await s.call('App.User.Login', login('slow', 'right'));
      assert.equal(waiting.ret, 429);
      assert.match(waiting.msg, /^登录失败次数过多，请1秒后再试$/);
      // The service runs on the real clock, so the test sits out the one-second wait with a tenth
      // of a second to spare.
      await new Promise((r) => setTimeout(r, 1100));
      assert.equal((await s.call('App.User.Login', login('slow', 'right'))).ret, 200);
      assert.equal((await s.call('App.User.Login', login('slow', 'x'))).ret, 401, 'the success cleared the count');
    } finally {
      await s.close();
    }
  });
});

/** The shared counts of the database, in memory, counting the calls made on it. */
function sharedStore(): LimitStore & { calls: number; counts: number } {
  // Windows are fixed: the first hit sets resetAt and later hits keep it, so a steady caller
  // cannot push the end of the window away.
  const hits = new Map<string, { count: number; resetAt: number }>();
  const failures = new Map<string, LoginFailures>();
  return {
    calls: 0,
    counts: 0,
    // One trip may report several calls. With 3 counted in a running window and calls = 2, the
    // count becomes 5 under the same resetAt; at or after resetAt a new window opens with a count
    // of 2.
    async countHit(key, windowMs, now, calls = 1) {
      // calls rises with every trip for hits or failures, counts with this kind alone. Both live
      // on the returned object, so the methods must be called on it for this to be right.
      this.calls++;
      this.counts++;
      const found = hits.get(key);
      const hit =
        found && found.resetAt > now
          ? { count: found.count + calls, resetAt: found.resetAt }
          : { count: calls, resetAt: now + windowMs };
      hits.set(key, hit);
      return hit;
    },
    // Answers a copy, so a caller that changes it does not alter the stored record; an unknown key
    // gives undefined.
    async loginFailures(key) {
      this.calls++;
      const found = failures.get(key);
      return found && { ...found };
    },
    // Passing no record clears the key, which is how a count goes back to nothing.
    async setLoginFailures(key, f) {
      this.calls++;
      if (f) failures.set(key, { ...f });
      else failures.delete(key);
    },
    // There is no await between reading and storing, so overlapping calls each add their one. A
    // wait already set in until is carried over.
    async addLoginFailure(key, now) {
      this.calls++;
      const f = { count: (failures.get(key)?.count ?? 0) + 1, until: failures.get(key)?.until ?? 0, last: now };
      failures.set(key, f);
      return { ...f };
    },
    // A wait can grow but not shrink: with until at 5000, a call with 3000 leaves 5000. A key
    // without failures is left alone.
    async extendLoginWait(key, until) {
      this.calls++;
      const f = failures.get(key);
      if (f) f.until = Math.max(f.until, until);
    },
    async pruneLimits() {
      return 0;
    },
  };
}

describe('refusals from memory', () => {
  const request = (ip: string) => ({ ip }) as FastifyRequest;
  const query: Query = new Map([['username', 'someone']]);

  test('once over a limit, refusals cost no trip to the shared counts, and processes share one exact limit', async () => {
    const store = sharedStore();
    const config = { ...loadConfig({}), loginRatePerAddress: 6, loginRatePerAccount: 0 };
    // Two guards on one store stand in for two service processes on one database; whatever each
    // remembers by itself stays separate.
    const processes = [new LoginGuard(config, store), new LoginGuard(config, store)];
    const answers: unknown[] = [];
    // Calls alternate between the guards, so the limit of 6 is reached with three calls on each
    // and can be exact only through the shared count.
    for (let i = 0; i < 10; i++)
      answers.push(await processes[i % 2].check(request('10.0.0.1'), 'App.User.Login', query));
    assert.deepEqual(
      answers.map((a) => (a === undefined ? 'ok' : 'refused')),
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'refused', 'refused', 'refused', 'refused'],
    );
    // By now each guard has refused at least once (the seventh call on the first, the eighth on
    // the second). From here on the number of trips must not move, however many calls come in.
    const calls = store.calls;
    for (let i = 0; i < 100; i++)
      assert.match((await processes[i % 2].check(request('10.0.0.1'), 'App.User.Login', query))!.msg, /^操作过于频繁/);
    assert.equal(store.calls, calls, 'refused from memory');
    assert.equal(await processes[0].check(request('10.0.0.2'), 'App.User.Login', query), undefined, 'another address');
  });

  test('calls far from a limit reach the shared counts in batches, and the limit still holds', async () => {
    const config = { ...loadConfig({}), loginRatePerAddress: 30, loginRatePerAccount: 0 };
    // Sends 60 calls, twice the limit, in turn through the guards given, and answers how many
    // passed and how often the store was asked to count.
    const allowed = async (processes: LoginGuard[], store: { counts: number }, ip: string) => {
      let through = 0;
      for (let i = 0; i < 60; i++)
        if ((await processes[i % processes.length].check(request(ip), 'App.User.Register', query)) === undefined)
          through++;
      return { through, trips: store.counts };
    };
    const single = sharedStore();
    const one = await allowed([new LoginGuard(config, single)], single, '10.0.1.1');
    assert.equal(one.through, 30, 'one process stops exactly at the limit');
    // One write per call would make at least 30 writes for the calls let through, so staying under
    // 20 shows that several calls are reported together.
    assert.ok(one.trips < 20, `${one.trips} writes to the shared counts for 60 calls`);
    const shared = sharedStore();
    const two = await allowed([new LoginGuard(config, shared), new LoginGuard(config, shared)], shared, '10.0.1.2');
    // Calls one guard has not yet reported are invisible to the other, so two guards may overshoot
    // slightly. The price accepted for batching is 4 calls over 30; letting fewer than 30 through
    // would refuse callers too early.
    assert.ok(two.through >= 30 && two.through <= 34, `${two.through} calls let through by two processes`);
  });
});

describe('hashing threads', () => {
  // scrypt needs 128 × N × r bytes, here 1 MiB, well under maxmem. The low cost keeps the test
  // quick.
  const cost = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };

  test('answer scrypt, and turn work away at once when the queue is full', async () => {
    // One thread and one place in the queue: of three jobs handed in together the first runs, the
    // second waits and the third is rejected.
    const pool = new HashPool(1, 1);
    try {
      const salt = Buffer.alloc(16, 7);
      const results = await Promise.allSettled([0, 1, 2].map(() => pool.scrypt('secret', salt, 32, cost)));
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
      assert.ok((results[2] as PromiseRejectedResult).reason instanceof HashingBusy);
      const { scryptSync } = await import('node:crypto');
      // Node's own scrypt is the reference, so stored hashes do not depend on which of the two
      // computed them.
      assert.deepEqual((results[0] as PromiseFulfilledResult<Buffer>).value, scryptSync('secret', salt, 32, cost));
      assert.equal((await pool.scrypt('again', salt, 32, cost)).length, 32, 'room again once the queue drains');
    } finally {
      pool.close();
    }
  });

  test('while every thread is busy, a login is turned away without a trip to the shared counts, yet counts for its address', async () => {
    const config = loadConfig({});
    // The setting belongs to the process and not to this guard, so the finally block puts the
    // configured values back for the tests that follow.
    configureHashing(1, 0);
    try {
      const store = sharedStore();
      const guard = new LoginGuard({ ...config, loginRatePerAddress: 3, loginRatePerAccount: 0 }, store);
      const req = { ip: '10.0.5.1' } as FastifyRequest;
      const query: Query = new Map([['username', 'someone']]);
      // Deliberately not awaited: the job holds the only thread while the guard is asked, and a
      // queue of 0 leaves no room behind it.
      const occupied = hashSecret('takes the only thread');
      const busy = [
        await guard.check(req, 'App.User.Login', query),
        await guard.check(req, 'App.User.Register', query),
      ];
      assert.deepEqual(busy, [
        { ret: 503, msg: '服务器繁忙，请稍后再试' },
        { ret: 503, msg: '服务器繁忙，请稍后再试' },
      ]);
      assert.equal(store.calls, 0, 'no trip to the shared counts');
      // The thread has to be free again before the next checks, or they too would be answered with
      // 503.
      await occupied;
      const later = [];
      for (let i = 0; i < 3; i++) later.push((await guard.check(req, 'App.User.Login', query))?.ret ?? 200);
      // The two calls turned away were remembered without a trip. With the first one here they
      // make 3, the limit, so the next two are refused.
      assert.deepEqual(later, [200, 429, 429], 'the two turned away counted towards the limit of 3');
    } finally {
      configureHashing(config.hashThreads, config.hashQueue);
    }
  });

  test('a full queue answers logins with a busy refusal', async () => {
    const s = await startServer({ hashThreads: 1, hashQueue: 0, loginFailuresBeforeBackoff: 0 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => s.call('App.User.Login', login(`nobody${i}`, 'x'))),
      );
      const rets = answers.map((a) => a.ret);
      // How many of the six find the thread free depends on timing, so the test asks for at least
      // one of each answer and no exact split.
      assert.ok(rets.includes(401) && rets.includes(503), rets.join(','));
      assert.equal(answers.find((a) => a.ret === 503)!.msg, '服务器繁忙，请稍后再试');
    } finally {
      await s.close();
    }
  });
});
