/*
 * Checks which content coding the server picks for API answers and for the files of the web
 * client, and that the decoded content stays the same. `rawGet` fetches bytes as sent, `decoded`
 * undoes the coding named in the headers, and the NEGOTIATION table drives both suites. The second
 * suite builds a small web directory, and its tests depend on their order: the first writes the
 * compressed forms that the following ones expect, and the last changes the index page for good.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { startServer, tempDir, type TestServer } from './helpers';

/**
 * The build script is CommonJS, so it is loaded with `require`, and the cast supplies the types of
 * its result.
 */
const { precompress } = require('../../scripts/precompress.cjs') as {
  precompress: (dir: string) => { files: number; bytes: number; br: number; gz: number };
};

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Still in the coding named by `content-encoding`; pass the whole answer to `decoded` to read
   * it.
   */
  body: Buffer;
}

/** A GET that leaves the body as it came over the wire. */
function rawGet(url: string, acceptEncoding?: string): Promise<Raw> {
  // Uses `http.get` because `fetch` would send an Accept-Encoding of its own and unpack the body.
  // With `acceptEncoding` undefined the header is left out altogether, which is a different case
  // from sending 'identity'.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(res: Raw): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body);
  if (encoding === 'gzip') return zlib.gunzipSync(res.body);
  // Any coding other than these two fails the test here instead of passing as plain text.
  assert.equal(encoding, undefined);
  return res.body;
}

const varies = (res: Raw) =>
  String(res.headers.vary ?? '')
    .toLowerCase()
    .split(/,\s*/)
    .includes('accept-encoding');

/** Accept-Encoding sent, and the coding expected back. */
const NEGOTIATION: [string | undefined, string | undefined][] = [
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['identity', undefined],
  [undefined, undefined],
];

describe('compressed answers', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('kept and built JSON answers are compressed as the caller accepts, small ones never', async () => {
    const kept = `${s.origin}/api/?service=App.Video.Recommend`;
    const built = `${s.origin}/api/?service=App.Video.Vodsearch&keywords=${encodeURIComponent('林')}&pageIndex=1&pageSize=20`;
    // Asked for without Accept-Encoding, this body is the reference for the kept answer. It must
    // be large enough not to count as one of the small answers that stay uncompressed.
    const plain = decoded(await rawGet(kept));
    assert.ok(plain.length > 1024 && plain.toString().startsWith('{"ret":200'));
    for (const url of [kept, built]) {
      // Brotli wins when both codings are equally welcome. Weights come first, though: in
      // 'br;q=0.5, gzip' gzip has the default weight 1 and is chosen, and q=0 rules a coding out.
      for (const [accept, expected] of NEGOTIATION) {
        // Twice: the first answer is built, the second comes from what was kept.
        for (let round = 0; round < 2; round++) {
          const res = await rawGet(url, accept);
          assert.equal(res.headers['content-encoding'], expected, `${url} ${accept}`);
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
          // Without Vary, a cache that goes by the address alone could give a brotli body to a
          // client that cannot read it.
          if (expected) assert.ok(varies(res), `${accept}: ${res.headers.vary}`);
          const body = JSON.parse(decoded(res).toString());
          assert.equal(body.ret, 200);
          if (url === kept) assert.deepEqual(body, JSON.parse(plain.toString()));
        }
      }
    }
    // No such title exists, so the answer is a short refusal, which stays plain although the
    // caller accepts both codings.
    const small = await rawGet(`${s.origin}/api/?service=App.Video.VodDetail&vodID=999`, 'br, gzip');
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString()).ret, 404);
  });

  test('a kept answer sent as the call arrives has the head and body of one sent after the full call', async () => {
    const title = `${s.origin}/api/?service=App.Video.VodDetail&vodID=1`;
    // A token of the right form that names nobody makes the call look its caller up first.
    const looked = `${title}&token=${'a'.repeat(43)}`;
    assert.ok((await rawGet(title)).headers['content-length'], 'sent with its length');
    for (const [accept] of NEGOTIATION) {
      // The two requests run one after the other, since each is awaited in turn. Inside this loop
      // `after` is the second answer, not the hook imported from node:test.
      const [atOnce, after] = [await rawGet(title, accept), await rawGet(looked, accept)];
      // The same fields in the same order, the date aside.
      const head = (res: Raw) => Object.entries(res.headers).filter(([name]) => name !== 'date');
      // Comparing lists of entries makes the order of the fields count, which comparing the two
      // header objects would not.
      assert.deepEqual(head(atOnce), head(after), `${accept}`);
      assert.deepEqual(atOnce.body, after.body, `${accept}`);
    }
  });
});

describe('precompressed web client', () => {
  let s: TestServer;
  let webDir: string;
  const script = 'console.log("lumiroll");\n'.repeat(400);
  const page = `<!doctype html><title>Lumiroll</title>${'<div></div>'.repeat(200)}`;
  const js = path.join('_expo', 'static', 'js', 'web', 'entry-0123456789abcdef.js');

  before(async () => {
    webDir = tempDir();
    fs.mkdirSync(path.join(webDir, path.dirname(js)), { recursive: true });
    fs.writeFileSync(path.join(webDir, js), script);
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    fs.writeFileSync(path.join(webDir, 'small.css'), 'body{margin:0}');
    // 4096 equal bytes would shrink to almost nothing, so leaving this file alone shows that the
    // kind of file decides, not just the gain. The random bytes below test the opposite: a text
    // type that gains nothing.
    fs.writeFileSync(path.join(webDir, 'logo.png'), Buffer.alloc(4096, 7));
    fs.writeFileSync(path.join(webDir, 'noise.txt'), randomBytes(2048));
    s = await startServer({ webDir });
  });
  after(() => s.close());

  // Must run before the tests below, which read the .br and .gz files written here.
  test('writes brotli and gzip forms of text files that gain from it', () => {
    const totals = precompress(webDir);
    for (const file of [js, 'index.html']) {
      const original = fs.readFileSync(path.join(webDir, file));
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, `${file}.br`))), original);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(webDir, `${file}.gz`))), original);
    }
    // Too small, an image, and a text that does not shrink.
    for (const file of ['small.css', 'logo.png', 'noise.txt']) {
      assert.ok(
        !fs.existsSync(path.join(webDir, `${file}.br`)) && !fs.existsSync(path.join(webDir, `${file}.gz`)),
        file,
      );
    }
    assert.ok(totals.br < totals.bytes / 5, JSON.stringify(totals));
  });

  test("serves the form the caller accepts with the file's type and caching", async () => {
    // Each case is an address, the file behind it, and the type, caching and content expected. The
    // script, with a hash in its name, may be cached as immutable, while the page has to be
    // checked again. No file belongs to /channel/7, so it gets the index page.
    const cases: [string, string, string, RegExp, string][] = [
      [`/${js.split(path.sep).join('/')}`, js, 'text/javascript; charset=utf-8', /immutable/, script],
      ['/', 'index.html', 'text/html; charset=utf-8', /no-cache/, page],
      ['/channel/7', 'index.html', 'text/html; charset=utf-8', /no-cache/, page],
    ];
    for (const [urlPath, file, type, cache, content] of cases) {
      for (const [accept, expected] of NEGOTIATION) {
        const res = await rawGet(s.origin + urlPath, accept);
        assert.equal(res.status, 200);
        assert.equal(res.headers['content-encoding'], expected, `${urlPath} ${accept}`);
        assert.equal(res.headers['content-type'], type);
        assert.match(String(res.headers['cache-control']), cache);
        assert.ok(varies(res), `${urlPath} ${accept}`);
        assert.equal(decoded(res).toString(), content);
        // The very bytes written at build time, not compressed again on the way.
        const ext = { br: '.br', gzip: '.gz' }[String(expected)];
        // For a plain answer the look-up finds no extension and this comparison is skipped.
        if (ext) assert.deepEqual(res.body, fs.readFileSync(path.join(webDir, file + ext)));
      }
    }
    const image = await rawGet(`${s.origin}/logo.png`, 'br, gzip');
    assert.equal(image.headers['content-encoding'], undefined);
    assert.equal(image.body.length, 4096);
  });

  test('a form gone since it was looked up gives way to the file; a read that fails claims no coding and no caching', async (t) => {
    const url = `${s.origin}/${js.split(path.sep).join('/')}`;
    const form = path.join(webDir, `${js}.br`);
    const saved = fs.readFileSync(form);
    // Kept from before the mock, so the replacement can call the real function and not itself.
    // `t.mock` puts the original back when the test ends.
    const stat = fs.promises.stat;
    // The look-up still finds the brotli form, as it would have just before the form went.
    t.mock.method(fs.promises, 'stat', (file: fs.PathLike) =>
      stat(String(file) === form ? path.join(webDir, js) : file),
    );
    // The order matters: `mkdirSync` needs the name that the first case has freed. A directory in
    // the form's place exists but cannot be read as a file, so it leads to 500, whereas a form
    // that is missing falls back to the script.
    const cases: [string, () => void, number, string, string | undefined][] = [
      ['removed', () => fs.rmSync(form), 200, 'public, max-age=31536000, immutable', script],
      ['unreadable', () => fs.mkdirSync(form), 500, 'no-store', undefined],
    ];
    try {
      for (const [label, change, status, cache, body] of cases) {
        change();
        const res = await rawGet(url, 'br');
        assert.equal(res.status, status, label);
        assert.equal(res.headers['cache-control'], cache, label);
        // The file itself may be compressed on the way; the header then says so truthfully.
        if (body !== undefined) assert.equal(decoded(res).toString(), body, label);
        else assert.equal(res.headers['content-encoding'], undefined, label);
      }
    } finally {
      // By now the form may be a directory, hence `recursive`, or absent, hence `force`. The saved
      // bytes then restore it.
      fs.rmSync(form, { recursive: true, force: true });
      fs.writeFileSync(form, saved);
    }
  });

  test('a form older than its file is not sent', async () => {
    const file = path.join(webDir, 'index.html');
    const newer = `${page}<p>rebuilt</p>`;
    fs.writeFileSync(file, newer);
    // Five seconds ahead makes the page clearly newer than its compressed form, even where file
    // times are coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const res = await rawGet(`${s.origin}/`, 'br');
    assert.equal(decoded(res).toString(), newer);
  });
});
