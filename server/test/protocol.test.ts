/*
 * Pins down the wire format of the API: how query strings are split, how answers are wrapped and
 * which address media links carry. The parser is tested as a plain function, the rest over HTTP.
 * The tests of the second suite share one server, and raw sends them literal paths while checking
 * that the HTTP status stays 200, since a refusal is told by ret inside the JSON envelope. Tests
 * that need another setting or damage the database start a server of their own and close it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { md5, register, sql, startServer, type TestServer } from './helpers';
import type { LoginRecord } from '../../protocol/services';
import { parseQuery } from '../src/wire/params';

describe('query strings', () => {
  test('pairs are split at & and the first =, decoded per RFC 3986; the first of repeated names wins', () => {
    // Splitting comes before decoding, so in "%62=%3D%26" the name becomes b and the value "=&"
    // without being split again. Empty pieces between & signs are dropped, a name without = gets
    // an empty value, and one malformed escape makes the whole query undefined.
    const cases: [string, [string, string][] | undefined][] = [
      ['', []],
      ['a=1', [['a', '1']]],
      [
        'a=1&b=&c',
        [
          ['a', '1'],
          ['b', ''],
          ['c', ''],
        ],
      ],
      [
        '&&a=1&&b=2&',
        [
          ['a', '1'],
          ['b', '2'],
        ],
      ],
      [
        'a=1&a=2&b=x=y',
        [
          ['a', '1'],
          ['b', 'x=y'],
        ],
      ],
      [
        'a=x+y%20z&%62=%3D%26',
        [
          ['a', 'x+y z'],
          ['b', '=&'],
        ],
      ],
      // Repeated once decoded: the first still wins.
      ['%61=1&a=2', [['a', '1']]],
      ['a=1&b=%E0%A4%A', undefined],
      ['%zz=1', undefined],
    ];
    for (const [raw, pairs] of cases) {
      const query = parseQuery(raw);
      // The && lets undefined through for a malformed query, while a parsed one is spread into its
      // pairs, which also checks their order.
      assert.deepEqual(query && [...query], pairs, raw);
    }
  });
});

describe('wire protocol', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const raw = async (pathAndQuery: string, init?: RequestInit) => {
    const res = await fetch(s.origin + pathAndQuery, init);
    assert.equal(res.status, 200, pathAndQuery);
    assert.match(res.headers.get('content-type')!, /^application\/json/);
    return (await res.json()) as { ret: number; msg: string; data: unknown };
  };

  test('answers under /api and /api/, ignoring client and ip', async () => {
    for (const p of [
      '/api?service=App.Video.Recommend',
      '/api/?service=App.Video.Recommend&client=android&ip=10.0.0.2',
    ]) {
      const answer = await raw(p);
      assert.equal(answer.ret, 200);
      assert.equal(answer.msg, '');
    }
  });

  test('requests that name no known service are refused in the envelope', async () => {
    // toString and __proto__ can be reached on any plain object, so a lookup that followed the
    // prototype chain would find something for them. The truncated escape is refused with 400
    // although its service exists, because the query as a whole cannot be read.
    const cases: [string, number, RequestInit?][] = [
      ['/api/', 400],
      ['/api/?service=', 400],
      ['/api/?service=App.Video.Unknown', 404],
      ['/api/?service=toString', 404],
      ['/api/?service=__proto__', 404],
      ['/api/?service=App.Video.VodDetail&vodID=%E0%A4%A', 400],
      ['/api/?service=App.Video.Recommend', 404, { method: 'POST', body: 'x' }],
      ['/api/other', 404],
    ];
    for (const [p, ret, init] of cases) {
      const answer = await raw(p, init);
      assert.equal(answer.ret, ret, p);
      assert.ok(answer.msg.length > 0);
      assert.ok(!JSON.stringify(answer).includes('at '), 'no stack trace');
    }
  });

  test('a plus sign is a literal plus, %20 a space', async () => {
    // Form decoding would turn the plus into a space and register "a b c".
    const answer = await raw(`/api/?service=App.User.Register&username=a+b%20c&userPwd=${md5('p')}`);
    assert.equal(answer.ret, 200, answer.msg);
    assert.equal((answer.data as LoginRecord).user_name, 'a+b c');
  });

  test('identifiers are accepted as numbers or digit texts and come back as numbers', async () => {
    const a = await s.call('App.Video.VodDetail', { vodID: 3 });
    const b = await raw('/api/?service=App.Video.VodDetail&vodID=003');
    assert.equal((a.data as { vod_id: unknown }).vod_id, 3);
    // The whole answers are compared, so "003" must lead to the same record as 3 and not be echoed
    // as it was sent.
    assert.deepEqual(b, a);
  });

  test("media addresses follow the request's host unless a public address is set", async () => {
    const withHost = (host: string) =>
      new Promise<string>((resolve, reject) => {
        // node:http is used because fetch does not let a caller set the Host header.
        http
          .get(`${s.origin}/api/?service=App.Video.Recommend`, { headers: { host } }, (res) => {
            let body = '';
            res
              .setEncoding('utf8')
              .on('data', (c: string) => (body += c))
              .on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    assert.match(
      await withHost('films.local:9000'),
      /"http:\/\/films\.local:9000\/media\/artwork\/slide\/1-[0-9a-f]{16}\.webp"/,
    );
    // A slash and a question mark cannot stand in a host, so the header is not used and the
    // addresses fall back to localhost.
    const bogus = await withHost('evil.example/x?');
    assert.ok(!bogus.includes('evil.example') && bogus.includes('"http://localhost:'));
    // With a public address set, the request's own host no longer matters.
    const fixed = await startServer({ publicUrl: 'https://films.example.org' });
    try {
      const answer = await fixed.call('App.Video.Recommend');
      assert.match(
        JSON.stringify(answer.data),
        /"https:\/\/films\.example\.org\/media\/artwork\/poster\/\d+-[0-9a-f]{16}\.webp"/,
      );
    } finally {
      await fixed.close();
    }
  });

  test('an internal failure answers 500 with a generic message, and the service goes on', async () => {
    // A server of its own, since dropping a table would break the other tests on the shared one.
    const broken = await startServer();
    try {
      const { token } = await register(broken, 'broken-history');
      // The account is registered first, so the call below gets past the token check and fails
      // only at the missing table. Recommend still answers afterwards.
      await sql(broken.config.dataDir, 'DROP TABLE history');
      const answer = await broken.call('App.Userop.VodGkList', {}, token);
      assert.deepEqual(answer, { ret: 500, msg: '服务器繁忙，请稍后再试', data: null });
      assert.equal((await broken.call('App.Video.Recommend')).ret, 200);
      const log = broken.logs.join('');
      // The log must tell of the failure but not show the token that the failing call carried.
      assert.ok(log.includes('service failed') && !log.includes(token));
    } finally {
      await broken.close();
    }
  });
});
