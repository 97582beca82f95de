import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, tempDir, type TestServer } from './helpers';

describe('web client', () => {
  let s: TestServer;
  before(async () => {
    const webDir = tempDir();
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumiroll</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-0123456789abcdef.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'icon');
    s = await startServer({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(() => s.close());

  test('serves files, falls back to index.html for app paths, and keeps out of other folders', async () => {
    // A null skips that header check. An app path such as /search/history gets the page, while a
    // missing file with an extension gets 404. The page must be revalidated, whereas the script
    // with a hash in its name may be cached as immutable.
    const cases: [string, number, string | null, RegExp | null][] = [
      ['/', 200, 'text/html; charset=utf-8', /no-cache/],
      ['/search/history', 200, 'text/html; charset=utf-8', /no-cache/],
      ['/_expo/static/js/web/entry-0123456789abcdef.js', 200, 'text/javascript; charset=utf-8', /immutable/],
      ['/favicon.ico', 200, 'image/x-icon', /max-age=3600/],
      ['/missing.png', 404, null, null],
      ['/..%2f..%2fpackage.json', 404, null, null],
      ['/%2e%2e/%2e%2e/package.json', 404, null, null],
      ['/a%5c..%5c..%5cpackage.json', 404, null, null],
      ['/%E0%A4%A', 400, null, null],
    ];
    // `fetch` resolves %2e%2e segments itself and so asks for /package.json, but it sends %2f and
    // %5c unchanged for the server to handle. The last path ends in a cut-off escape, hence 400.
    for (const [p, status, type, cache] of cases) {
      const res = await fetch(s.origin + p);
      assert.equal(res.status, status, p);
      if (type) assert.equal(res.headers.get('content-type'), type, p);
      if (cache) assert.match(res.headers.get('cache-control')!, cache, p);
    }
  });

  test('allows the configured origins only', async () => {
    const api = `${s.origin}/api/?service=App.Video.Recommend`;
    // Kept first, so that the calls below are answered from the kept answer.
    await fetch(api);
    // The first call sent no origin, so the allowance must be worked out for each request and not
    // kept with the answer.
    const allowed = await fetch(api, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const other = await fetch(api, { headers: { origin: 'http://elsewhere.test' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // The preflight goes to a media path, showing that the allowance is not limited to the API.
    const preflight = await fetch(`${s.origin}/media/stream/1/1/master.m3u8`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });

  test('without a built client the root says how to build it', async () => {
    const bare = await startServer();
    try {
      const res = await fetch(bare.origin + '/');
      assert.equal(res.status, 503);
      assert.match(await res.text(), /npm run build:web/);
    } finally {
      await bare.close();
    }
  });

  test('a page is sent with a policy admitting exactly its inline styles, renewed when the file changes', async () => {
    const webDir = tempDir();
    const index = path.join(webDir, 'index.html');
    // The page has both kinds of inline style: a style element, whose text varies, and a style
    // attribute written with entities.
    const page = (sheet: string) =>
      `<!doctype html><html><head><style id="reset">${sheet}</style></head>` +
      '<body><div id="root" style="font-family:&quot;A B&quot;"></div></body></html>';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The comparison is exact, order included. The attribute is hashed with its entities decoded,
    // as a browser sees it, and hashes apply to attributes only alongside 'unsafe-hashes'.
    const sources = (sheet: string) =>
      ["'self'", hash(''), hash(sheet), "'unsafe-hashes'", hash('font-family:"A B"')].join(' ');
    // `bare` is declared further down, so this may be called only once that server has started.
    const styleSrc = async (p: string) =>
      /(?:^|; )style-src ([^;]*)/.exec((await fetch(bare.origin + p)).headers.get('content-security-policy')!)?.[1];
    fs.writeFileSync(index, page('html{height:100%}'));
    const bare = await startServer({ webDir });
    try {
      for (const p of ['/', '/search/history', '/index.html'])
        assert.equal(await styleSrc(p), sources('html{height:100%}'), p);
      fs.writeFileSync(index, page('body{overflow:hidden}'));
      // Moves the modification time five seconds ahead, so the two versions differ in it even if
      // both writes fall within one clock tick.
      fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
      assert.equal(await styleSrc('/'), sources('body{overflow:hidden}'));
    } finally {
      await bare.close();
    }
  });
});
