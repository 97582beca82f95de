/*
 * Sends malformed, oversized or misplaced requests to running servers and checks status, envelope,
 * headers and log, so that answers give away no address, stack or file outside the web folder.
 * Where fetch would alter a request, raw sends it through node:http; the header checks use fetch.
 * Each suite writes its web folder first and then starts one server on it, which its tests share.
 * The first test also reads everything its server has logged so far, so requests added before it
 * would be judged by the same log rules.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { md5, register, startServer, tempDir, type TestServer } from './helpers';

/**
 * status is the HTTP status, which differs from the ret inside the body: an API refusal has status
 * 200.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request exactly as given (fetch would clean up the path and refuse some methods). */
function raw(
  origin: string,
  method: string,
  pathAndQuery: string,
  body?: string | Buffer,
  type?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = type ? { 'content-type': type } : {};
    // The length counts bytes. A count of characters would be too small for text with multi-byte
    // characters.
    if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
    const req = http.request(`${origin}${pathAndQuery}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad requests', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumiroll</title>');
    // At level info the log also holds ordinary entries, so the checks on it cover more than
    // warnings.
    s = await startServer({ webDir, logLevel: 'info' });
    token = (await register(s, 'refusals')).token;
  });
  after(() => s.close());

  test('are refused in the envelope (or a plain page outside the API), never echoing the address', async () => {
    const json = 'application/json';
    // Under /api the status stays 200 and ret tells the refusal, while elsewhere the HTTP status
    // does. A POST gets 404 whether its body is broken JSON or 10 bytes over 1 MiB, so the body
    // does not change the answer. The GET in the last row is served in spite of its broken body.
    const cases: [string, string, string | Buffer | undefined, string | undefined, number, number | null][] = [
      // method, path, body, content type, HTTP status, ret (null: not the envelope)
      ['POST', '/api/?service=App.Video.Recommend', '{"a":', json, 200, 404],
      ['POST', '/api/?service=App.Video.Recommend', '{"__proto__":{"x":1}}', json, 200, 404],
      ['POST', '/api/?service=App.Video.Recommend', Buffer.alloc(1024 * 1024 + 10, 0x20), json, 200, 404],
      ['DELETE', `/api/?service=App.Video.Recommend&token=${token}`, '{}', json, 200, 404],
      ['HEAD', '/api/?service=App.Video.Recommend', undefined, undefined, 200, null],
      ['POST', '/', '{"a":', json, 405, null],
      ['PUT', '/media/poster/1.svg', 'x', 'text/plain', 405, null],
      ['GET', `/api/%zz?service=App.Video.Recommend&token=${token}`, undefined, undefined, 200, 400],
      ['GET', `/%zz?token=${token}`, undefined, undefined, 400, null],
      ['GET', `/api/?service=App.Video.Recommend&token=${token}`, '{"a":', json, 200, 200],
    ];
    for (const [method, p, body, type, status, ret] of cases) {
      const res = await raw(s.origin, method, p, body, type);
      const label = `${method} ${p.slice(0, 40)}`;
      assert.equal(res.status, status, label);
      assert.ok(!res.body.includes(token) && !res.body.includes('%zz'), `${label} echoes the address`);
      assert.ok(!/ at |\.ts:/.test(res.body), `${label} shows a stack`);
      if (ret !== null) {
        const answer = JSON.parse(res.body) as { ret: number; msg: string };
        assert.equal(answer.ret, ret, label);
        // Only a successful answer may leave msg empty.
        assert.ok(answer.msg || ret === 200, label);
      } else if (method !== 'HEAD') {
        // HEAD is left out because its answer has no body whose type would matter here.
        assert.match(String(res.headers['content-type']), /^text\/plain/, label);
      }
    }
    // trim takes off the final line break; without it the last piece would be empty and JSON.parse
    // would throw.
    const lines = s.logs
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { level: number });
    // Bad requests come from callers and are no fault of the service, so they must not raise
    // warnings or errors in its log.
    assert.ok(
      lines.every((l) => l.level <= 30),
      'nothing above info',
    );
    // Looking for "service=" covers well-formed requests too: no query string at all may reach the
    // log.
    const log = s.logs.join('');
    assert.ok(!log.includes(token) && !log.includes('%zz') && !log.includes('service='), 'the log shows no address');
  });

  test('HEAD serves media and the web client', async () => {
    for (const p of ['/media/poster/1.svg', '/']) {
      const res = await raw(s.origin, 'HEAD', p);
      assert.equal(res.status, 200, p);
      assert.equal(res.body, '');
    }
  });
});

describe('security headers', () => {
  let s: TestServer;
  before(async () => {
    const webDir = tempDir();
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumiroll</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    // The extra origin must turn up in the img-src and connect-src rules checked below.
    s = await startServer({ webDir, mediaOrigins: ['https://images.example.com'] });
  });
  after(() => s.close());

  test('every answer forbids sniffing; the web client loads only from its origin; media load nothing', async () => {
    const head = async (p: string) => (await fetch(s.origin + p)).headers;
    // The list mixes API, media, web client and a file that does not exist, because the header
    // must be there on a 404 as well.
    for (const p of [
      '/api/?service=App.Video.Recommend',
      '/media/poster/1.svg',
      '/media/stream/1/1/master.m3u8',
      '/',
      '/app.js',
      '/nope.png',
    ]) {
      assert.equal((await head(p)).get('x-content-type-options'), 'nosniff', p);
    }
    // The second path names no file. It is answered with the client's page and therefore needs the
    // same policy as the root.
    for (const p of ['/', '/search/history']) {
      const csp = (await head(p)).get('content-security-policy')!;
      assert.match(csp, /default-src 'self'/, p);
      // The group at the end requires the list to stop right after 'self', so an added source such
      // as 'unsafe-inline' fails the match.
      assert.match(csp, /script-src 'self'(;|$)/, p);
      assert.match(csp, /frame-ancestors 'none'/, p);
      assert.match(csp, /img-src 'self' data: blob: https:\/\/images\.example\.com/, p);
      assert.equal((await head(p)).get('x-frame-options'), 'DENY');
    }
    // A script runs under its own policy only as a worker, which fetches from the service.
    assert.match(
      (await head('/app.js')).get('content-security-policy')!,
      /connect-src 'self' https:\/\/images\.example\.com/,
    );
    for (const p of ['/media/poster/1.svg', '/media/stream/1/1/master.m3u8', '/api/?service=App.Video.Recommend']) {
      assert.match((await head(p)).get('content-security-policy')!, /^default-src 'none'/, p);
    }
    // Styles too come from the service alone, or are admitted one by one by hash.
    for (const p of ['/', '/search/history', '/app.js']) {
      // Between 'self' and the closing semicolon the pattern admits nothing but sha256 hashes. ";
      // style-src 'self' 'sha256-abc';" passes, and the same rule with 'unsafe-inline' does not.
      assert.match((await head(p)).get('content-security-policy')!, /; style-src 'self'( 'sha256-[^';]+')*;/, p);
    }
  });
});

describe('small leaks', () => {
  let s: TestServer;
  let outside: string;
  before(async () => {
    const webDir = tempDir();
    outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the root');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumiroll</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, '.build-settings.json'), '{"fingerprint":"x"}');
    fs.writeFileSync(path.join(webDir, 'metadata.json'), '{"bundler":"metro"}');
    fs.mkdirSync(path.join(webDir, '.cache'));
    fs.writeFileSync(path.join(webDir, '.cache', 'a.js'), 'cached');
    // Two links lead out of the web folder, one to a file and one to a folder. The third stays
    // inside, to show that a link is judged by where it leads and not refused for being a link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'linked.txt'));
    fs.symlinkSync(outside, path.join(webDir, 'linked-dir'));
    fs.symlinkSync(path.join(webDir, 'app.js'), path.join(webDir, 'alias.js'));
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'avatars'));
    // The same kind of link in the avatar folder, under the name that the test asks for through
    // /media/avatar/.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dataDir, 'avatars', `${'c'.repeat(32)}.jpg`));
    s = await startServer({ webDir, dataDir });
  });
  after(() => s.close());

  test('are closed: long and deep paths, hidden and build files, links out of a folder, control characters, an empty password', async () => {
    // "a/" repeated 100,000 times gives about 200,000 characters, and both long paths end in 414.
    // The 100 segments come to only 200 characters, so length does not stop them; they get 404
    // where a shallow app path such as /search/history gets the page. "%2e" decodes to a dot, so
    // hidden names have to be recognised after decoding.
    const pages: [string, string, number][] = [
      ['a path of 200 KiB', '/' + 'a/'.repeat(100_000), 414],
      ['a path of 3 KiB', '/' + 'a'.repeat(3 * 1024), 414],
      ['100 segments', '/a'.repeat(100), 404],
      ['a dot-file', '/.build-settings.json', 404],
      ['an escaped dot-file', '/%2ebuild-settings.json', 404],
      ['the build metadata', '/metadata.json', 404],
      ['a hidden folder', '/.cache/a.js', 404],
      ['a link out of the root', '/linked.txt', 404],
      ['a folder linked from outside', '/linked-dir/secret.txt', 404],
      ['an avatar linked from outside', `/media/avatar/${'c'.repeat(32)}.jpg`, 404],
      ['a link inside the root', '/alias.js', 200],
      ['an app path', '/search/history', 200],
    ];
    for (const [label, p, status] of pages) {
      const started = Date.now();
      // raw matters here, since the path has to arrive exactly as written.
      const res = await raw(s.origin, 'GET', p);
      assert.equal(res.status, status, label);
      // These are pieces of the texts written into the files above, so a match would mean that
      // file contents came back.
      assert.ok(
        !res.body.includes('outside the root') && !res.body.includes('fingerprint') && !res.body.includes('metro'),
        label,
      );
      // The time covers the whole round trip, so a path that is costly to walk or match fails even
      // if its status is right.
      assert.ok(Date.now() - started < 200, `${label} answered at once`);
    }

    const { token } = await register(s, 'leaks');
    // The control character is tried alone, in the middle and at the start, so a check of one
    // position or a trim would not be enough. An empty password still arrives as a digest of full
    // length, so testing the field for emptiness would not notice it.
    const calls: [string, Record<string, string>, number, string][] = [
      [
        'a keyword with the field separator',
        { service: 'App.Video.Vodsearch', keywords: '\u0001', pageIndex: '1', pageSize: '20' },
        400,
        '搜索关键词含有无效字符',
      ],
      [
        'a keyword with a control character inside',
        { service: 'App.Video.Vodsearch', keywords: '星\u0001际', pageIndex: '1', pageSize: '20' },
        400,
        '搜索关键词含有无效字符',
      ],
      [
        'a keyword starting with NUL',
        { service: 'App.Video.Vodsearch', keywords: '\u0000ab', pageIndex: '1', pageSize: '20' },
        400,
        '搜索关键词含有无效字符',
      ],
      [
        'the digest of an empty password',
        { service: 'App.User.Register', username: 'no-password', userPwd: md5('') },
        400,
        '密码不能为空',
      ],
    ];
    for (const [label, { service, ...params }, ret, msg] of calls) {
      // The comparison takes in data, so a refusal that carried a partial result would fail.
      assert.deepEqual(await s.call(service, params, token), { ret, msg, data: null }, label);
    }
    // Had the refused registration stored an account, this login would match its digest and
    // succeed.
    assert.equal(
      (await s.call('App.User.Login', { username: 'no-password', userPwd: md5('') })).ret,
      401,
      'no account was made',
    );
  });
});
