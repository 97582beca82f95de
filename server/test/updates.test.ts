import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes, verify, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, tempDir, type TestServer } from './helpers';
import { publishUpdate } from '../src/updates/publish';
import type { PublishedUpdate } from '../src/updates/store';

const ROOT = path.resolve(__dirname, '..', '..');

/** A key and certificate made the way `npm run update-keys` makes them. */
function makeKeys(): { key: string; certificate: string } {
  const dir = tempDir('lumiroll-keys-');
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo-updates'),
    [
      'codesigning:generate',
      '--key-output-directory',
      dir,
      '--certificate-output-directory',
      dir,
      '--certificate-validity-duration-years',
      '1',
      '--certificate-common-name',
      'Lumiroll test',
    ],
    { stdio: 'ignore' },
  );
  return {
    key: path.join(dir, 'private-key.pem'),
    certificate: fs.readFileSync(path.join(dir, 'certificate.pem'), 'utf8'),
  };
}

/** Small stand-ins for the Android and web exports. */
function makeExports(label: string) {
  const android = tempDir();
  const bundle = `_expo/static/js/android/index-${label}.hbc`;
  const image = `assets/${createHash('md5').update(label).digest('hex')}`;
  fs.mkdirSync(path.join(android, '_expo/static/js/android'), { recursive: true });
  fs.mkdirSync(path.join(android, 'assets'));
  fs.writeFileSync(path.join(android, bundle), `bundle ${label} `.repeat(2000));
  fs.writeFileSync(path.join(android, image), randomBytes(3000));
  fs.writeFileSync(
    path.join(android, 'metadata.json'),
    JSON.stringify({ version: 0, fileMetadata: { android: { bundle, assets: [{ path: image, ext: 'png' }] } } }),
  );
  const web = tempDir();
  fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(web, '_expo/static/css'), { recursive: true });
  fs.writeFileSync(path.join(web, `_expo/static/js/web/index-${label}.js`), `console.log("${label}")`);
  fs.writeFileSync(path.join(web, `_expo/static/css/app-${label}.css`), 'body{}');
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!DOCTYPE html><html><head><title>Lumiroll</title><link rel="stylesheet" href="/_expo/static/css/app-${label}.css">` +
      `<style>body{--build:${label}}</style></head>` +
      `<body><script src="/_expo/static/js/web/index-${label}.js" defer></script></body></html>`,
  );
  return { androidExport: android, webExport: web };
}

function publish(dataDir: string, label: string, runtimeVersion = '1.0.0'): PublishedUpdate {
  return publishUpdate({ dataDir, runtimeVersion, expoClient: { name: 'Lumiroll', label }, ...makeExports(label) });
}

interface Part {
  headers: Record<string, string>;
  body: string;
}

function parseMultipart(contentType: string, body: string): Part[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  assert.ok(boundary, contentType);
  assert.ok(body.endsWith(`--${boundary}--\r\n`));
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const headers = Object.fromEntries(
        head
          .split('\r\n')
          .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      return { headers, body: rest.join('\r\n\r\n').replace(/\r\n$/, '') };
    });
}

const ANDROID = {
  accept: 'multipart/mixed,application/expo+json,application/json',
  'expo-platform': 'android',
  'expo-protocol-version': '1',
  'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
};

describe('over-the-air updates', () => {
  let s: TestServer;
  let keys: { key: string; certificate: string };
  let older: PublishedUpdate;
  let newest: PublishedUpdate;
  let otherRuntime: PublishedUpdate;

  before(async () => {
    keys = makeKeys();
    const dataDir = tempDir();
    older = publish(dataDir, 'one');
    otherRuntime = publish(dataDir, 'two', '2.0.0');
    newest = publish(dataDir, 'three');
    s = await startServer({ dataDir, updatesPrivateKey: keys.key });
  });
  after(() => s?.close());

  async function ask(runtimeVersion: string, currentId?: string) {
    const res = await fetch(`${s.origin}/updates/manifest`, {
      headers: {
        ...ANDROID,
        'expo-runtime-version': runtimeVersion,
        ...(currentId ? { 'expo-current-update-id': currentId } : {}),
      },
    });
    assert.equal(res.status, 200);
    const parts = parseMultipart(res.headers.get('content-type')!, await res.text());
    assert.equal(parts.length, 1);
    return { res, part: parts[0] };
  }

  function signatureOf(part: Part): string {
    const header = part.headers['expo-signature'];
    assert.match(header, /^sig="[A-Za-z0-9+/=]+", keyid="main", alg="rsa-v1_5-sha256"$/);
    return /sig="([^"]+)"/.exec(header)![1];
  }

  function verifies(body: string, signature: string): boolean {
    const publicKey = new X509Certificate(keys.certificate).publicKey;
    return verify('sha256', Buffer.from(body, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  }

  test('answers the newest update of the runtime version, or that there is none newer', async () => {
    const cases: [string, string | undefined, PublishedUpdate | null][] = [
      ['1.0.0', undefined, newest],
      ['1.0.0', older.id, newest],
      ['1.0.0', newest.id, null],
      ['2.0.0', older.id, otherRuntime],
      ['3.0.0', undefined, null],
    ];
    for (const [runtime, current, expected] of cases) {
      const { part } = await ask(runtime, current);
      const label = `${runtime} ${current ?? 'embedded'}`;
      if (expected === null) {
        assert.match(part.headers['content-disposition'], /^inline; name="directive"$/, label);
        assert.deepEqual(JSON.parse(part.body), { type: 'noUpdateAvailable' }, label);
      } else {
        assert.match(part.headers['content-disposition'], /^inline; name="manifest"$/, label);
        const manifest = JSON.parse(part.body);
        assert.equal(manifest.id, expected.id, label);
        assert.equal(manifest.runtimeVersion, runtime, label);
      }
      assert.ok(verifies(part.body, signatureOf(part)), label);
    }
  });

  test('speaks the protocol headers and names every file with its hash', async () => {
    const { res, part } = await ask('1.0.0');
    assert.equal(res.headers.get('expo-protocol-version'), '1');
    assert.equal(res.headers.get('expo-sfv-version'), '0');
    assert.equal(res.headers.get('cache-control'), 'private, max-age=0');
    assert.match(res.headers.get('content-type')!, /^multipart\/mixed; boundary=/);
    const manifest = JSON.parse(part.body);
    assert.equal(manifest.createdAt, newest.createdAt);
    assert.deepEqual(manifest.extra, { expoClient: { name: 'Lumiroll', label: 'three' } });
    assert.equal(manifest.launchAsset.contentType, 'application/javascript');
    assert.deepEqual(
      manifest.assets.map((a: { contentType: string; fileExtension: string }) => [a.contentType, a.fileExtension]),
      [['image/png', '.png']],
    );
    for (const asset of [manifest.launchAsset, ...manifest.assets]) {
      assert.ok(asset.url.startsWith(`${s.origin}/updates/${newest.id}/android/`), asset.url);
      for (const encoding of ['br', 'gzip', 'identity']) {
        const file = await fetch(asset.url, { headers: { 'accept-encoding': encoding } });
        assert.equal(file.status, 200, asset.url);
        assert.equal(file.headers.get('cache-control'), 'public, max-age=31536000, immutable');
        const data = Buffer.from(await file.arrayBuffer());
        assert.equal(createHash('sha256').update(data).digest('base64url'), asset.hash, `${asset.url} ${encoding}`);
        assert.equal(createHash('md5').update(data).digest('hex'), asset.key);
      }
    }
    const bundle = await fetch(manifest.launchAsset.url, { headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(bundle.headers.get('content-encoding'), 'br');
    const image = await fetch(manifest.assets[0].url, { headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(image.headers.get('content-encoding'), null, 'random bytes are not worth compressing');
  });

  test('a file whose compressed copy is gone goes out as it is; a file gone altogether is 404 and not kept', async () => {
    const folder = path.join(s.config.dataDir, 'updates', older.id, 'android');
    const bundle = path.join(folder, older.android.launchAsset.path);
    const url = `${s.origin}/updates/${older.id}/android/${older.android.launchAsset.path}`;
    const plain = fs.readFileSync(bundle);
    fs.rmSync(`${bundle}.br`);
    const res = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), plain);
    fs.rmSync(bundle);
    fs.rmSync(`${bundle}.gz`);
    const gone = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(gone.status, 404);
    assert.equal(gone.headers.get('content-encoding'), null);
    assert.equal(gone.headers.get('cache-control'), 'no-store');
  });

  test('a changed manifest fails the signature', async () => {
    const { part } = await ask('1.0.0');
    const signature = signatureOf(part);
    assert.ok(verifies(part.body, signature));
    const changed = JSON.stringify({ ...JSON.parse(part.body), runtimeVersion: '9.9.9' });
    assert.equal(verifies(changed, signature), false);
    assert.equal(verifies(part.body.replace(newest.id, older.id), signature), false);
  });

  test('refuses requests it cannot answer and files no update names', async () => {
    const manifest = `${s.origin}/updates/manifest`;
    const cases: [string, Record<string, string>, number][] = [
      [manifest, { ...ANDROID, 'expo-platform': 'ios', 'expo-runtime-version': '1.0.0' }, 400],
      [manifest, { ...ANDROID, 'expo-protocol-version': '0', 'expo-runtime-version': '1.0.0' }, 400],
      [manifest, ANDROID, 400],
      [manifest, { ...ANDROID, accept: 'application/json', 'expo-runtime-version': '1.0.0' }, 406],
      [`${s.origin}/updates/${newest.id}/android/metadata.json`, {}, 404],
      [`${s.origin}/updates/${newest.id}/android/..%2fupdate.json`, {}, 404],
      [`${s.origin}/updates/${newest.id}/web/index.html`, {}, 404],
      [`${s.origin}/updates/not-an-id/android/${newest.android.launchAsset.path}`, {}, 404],
    ];
    for (const [url, headers, status] of cases) {
      const res = await fetch(url, { headers });
      assert.equal(res.status, status, `${url} ${JSON.stringify(headers)}`);
    }
    const unsigned = await startServer({ dataDir: s.config.dataDir });
    try {
      const res = await fetch(manifest.replace(s.origin, unsigned.origin), {
        headers: { ...ANDROID, 'expo-runtime-version': '1.0.0' },
      });
      assert.equal(res.status, 503, 'without a key nothing unsigned goes out');
      assert.equal(res.headers.get('content-type'), 'text/plain; charset=utf-8');
    } finally {
      await unsigned.close();
    }
  });
});

describe('published web builds', () => {
  test('the root serves the newest published build, older files stay served, and updates outlive a restart', async () => {
    const dataDir = tempDir();
    const webDir = makeExports('built').webExport;
    let s = await startServer({ dataDir, webDir });
    try {
      assert.equal((await fetch(`${s.origin}/updates/web/manifest`)).status, 204);
      assert.match(await (await fetch(`${s.origin}/`)).text(), /index-built\.js/);

      const first = publish(dataDir, 'first');
      const second = publish(dataDir, 'second');
      const styleHash = (label: string) =>
        `'sha256-${createHash('sha256').update(`body{--build:${label}}`).digest('base64')}'`;
      for (const page of ['/', '/search']) {
        const res = await fetch(s.origin + page);
        const html = await res.text();
        assert.match(html, new RegExp(`<meta name="lumiroll-update" content="${second.id}" />`), page);
        assert.match(html, /index-second\.js/, page);
        // The policy admits the inline style of the page sent, not of another build's.
        const policy = res.headers.get('content-security-policy')!;
        assert.ok(policy.includes(styleHash('second')), page);
        assert.ok(!policy.includes(styleHash('first')) && !policy.includes(styleHash('built')), page);
      }
      for (const label of ['built', 'first', 'second']) {
        const res = await fetch(`${s.origin}/_expo/static/js/web/index-${label}.js`);
        assert.equal(res.status, 200, label);
        assert.match(await res.text(), new RegExp(label));
      }

      await s.close();
      s = await startServer({ dataDir, webDir });
      const res = await fetch(`${s.origin}/updates/web/manifest`);
      assert.equal(res.headers.get('cache-control'), 'no-store');
      const manifest = await res.json();
      assert.equal(manifest.id, second.id);
      assert.notEqual(manifest.id, first.id);
      assert.deepEqual(
        [manifest.launchAsset.url, ...manifest.assets.map((a: { url: string }) => a.url)],
        ['_expo/static/js/web/index-second.js', '_expo/static/css/app-second.css'],
      );
    } finally {
      await s.close();
    }
  });

  test('a failed publish leaves nothing behind', () => {
    const dataDir = tempDir();
    const exports = makeExports('broken');
    fs.rmSync(path.join(exports.webExport, 'index.html'));
    assert.throws(
      () => publishUpdate({ dataDir, runtimeVersion: '1.0.0', expoClient: null, ...exports }),
      /no index\.html/,
    );
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'updates')), []);
  });
});

describe('the signing key setting', () => {
  test('a key that cannot be loaded stops the service with one line that shows neither the setting nor the file', async () => {
    const dir = tempDir();
    const notKey = path.join(dir, 'not-a-key.pem');
    fs.writeFileSync(notKey, 'MIIsecretbody, not a key\n');
    const pasted = '-----BEGIN PRIVATE KEY-----\nMIIsecretbody\n-----END PRIVATE KEY-----\n';
    const values = [pasted, '-----BEGIN PRIVATE KEY-----MIIsecretbody', notKey, path.join(dir, 'missing.pem')];
    await Promise.all(
      values.map(async (value) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
          cwd: ROOT,
          env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, UPDATES_PRIVATE_KEY: value },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr.on('data', (c: Buffer) => (output += c.toString()));
        const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
        assert.equal(code, 1, value);
        assert.equal(output.trim(), 'UPDATES_PRIVATE_KEY must name a readable PEM file', value);
      }),
    );
  });
});
