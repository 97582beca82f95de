// The update endpoints: the signed Android manifest (Expo Updates protocol, version 1), the web
// manifest and the Android update files.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config';
import { acceptedEncoding, addVary, type Encoding } from '../http/encoding';
import { openRead } from '../http/files';
import { originOf } from '../http/origin';
import { loadSigner, type Signer } from '../updates/signing';
import type { PublishedUpdate, UpdateAsset, UpdateStore } from '../updates/store';

/**
 * Added to an asset's stored path to reach its compressed copy, so with `br` the file `app.js` is
 * read from `app.js.br`. The `Record` type makes an `Encoding` without a suffix a compile error.
 */
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * One section of a multipart answer. `body` is JSON text already serialised, because the signature
 * is made over that exact string.
 */
interface Part {
  name: 'manifest' | 'directive';
  body: string;
}

/**
 * A missing header becomes '', so callers can compare without checking for undefined; of a
 * repeated one the first value counts. `name` must be in lower case, as Node stores header names
 * that way.
 */
function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : (value ?? '')).trim();
}

function acceptsMultipart(accept: string): boolean {
  return accept === '' || /(^|,)\s*(multipart\/mixed|multipart\/\*|\*\/\*)\s*(;|,|$)/i.test(accept);
}

function manifestOf(update: PublishedUpdate, assetUrl: (asset: UpdateAsset) => string) {
  // Copies named fields only, so the store's own `path` and `encodings` stay out of the manifest.
  const entry = ({ hash, key, contentType, fileExtension }: UpdateAsset, url: string) => ({
    hash,
    key,
    contentType,
    fileExtension,
    url,
  });
  return {
    id: update.id,
    createdAt: update.createdAt,
    runtimeVersion: update.runtimeVersion,
    launchAsset: entry(update.android.launchAsset, assetUrl(update.android.launchAsset)),
    assets: update.android.assets.map((asset) => entry(asset, assetUrl(asset))),
    metadata: {},
    extra: update.expoClient ? { expoClient: update.expoClient } : {},
  };
}

/**
 * Each part is signed over the same string that is written as its body. The line break before the
 * next boundary belongs to the delimiter, not to the body, so the client checks the bytes that
 * were signed.
 */
function sendMultipart(reply: FastifyReply, signer: Signer, parts: Part[]): FastifyReply {
  // Twelve random bytes give 24 hex digits, fresh for each answer, so the boundary will not turn
  // up inside a body.
  const boundary = `lumiroll-${randomBytes(12).toString('hex')}`;
  const body =
    parts
      .map(
        (part) =>
          `--${boundary}\r\n` +
          'content-type: application/json; charset=utf-8\r\n' +
          `content-disposition: inline; name="${part.name}"\r\n` +
          `expo-signature: ${signer.signatureFor(part.body)}\r\n\r\n` +
          `${part.body}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return reply.type(`multipart/mixed; boundary=${boundary}`).send(body);
}

/**
 * `no-store` keeps a refusal from outliving its cause, such as a 404 for an update published a
 * moment later.
 */
function refuse(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message);
}

/** The manifest signer, loaded at start so that a bad key stops the service before it listens. */
export function updateSigner(config: Config): Signer | undefined {
  // Without a key this is undefined and the service still starts; the manifest endpoint then
  // answers 503.
  return config.updatesPrivateKey ? loadSigner(config.updatesPrivateKey) : undefined;
}

/** The update endpoints, over the published updates in `store`. */
export default async function updateRoutes(
  app: FastifyInstance,
  { signer, store }: { signer: Signer | undefined; store: UpdateStore },
): Promise<void> {
  app.get('/updates/manifest', async (req, reply) => {
    req.logLabel = 'updates';
    if (header(req, 'expo-protocol-version') !== '1') return refuse(reply, 400, 'expo-protocol-version 1 is required');
    if (header(req, 'expo-platform') !== 'android') return refuse(reply, 400, 'expo-platform must be android');
    const runtimeVersion = header(req, 'expo-runtime-version');
    if (!runtimeVersion) return refuse(reply, 400, 'expo-runtime-version is required');
    if (!acceptsMultipart(header(req, 'accept'))) return refuse(reply, 406, 'only multipart/mixed is served');
    // Never an unsigned answer: a client that checks signatures would refuse it anyway.
    if (!signer) return refuse(reply, 503, 'updates are not signed here: set UPDATES_PRIVATE_KEY');

    // Set before the branch below, so the directive and the manifest both carry them; the refusals
    // above have already returned.
    reply
      .header('expo-protocol-version', '1')
      .header('expo-sfv-version', '0')
      .header('cache-control', 'private, max-age=0');
    const update = store.newest(runtimeVersion);
    // No update for this runtime and a client already on the newest one get the same directive.
    // The id sent is lowercased first, so capitals in it do not hide a match. A client that sends
    // no id compares as '' and gets the manifest.
    if (!update || update.id === header(req, 'expo-current-update-id').toLowerCase()) {
      return sendMultipart(reply, signer, [{ name: 'directive', body: JSON.stringify({ type: 'noUpdateAvailable' }) }]);
    }
    const base = `${originOf(req, app.config)}/updates/${update.id}/android/`;
    // Segments are encoded one by one to keep the slashes: `assets/a b.png` becomes
    // `assets/a%20b.png`. The router decodes it again, so the file route below can compare it with
    // `asset.path`.
    const manifest = manifestOf(update, (asset) => base + asset.path.split('/').map(encodeURIComponent).join('/'));
    return sendMultipart(reply, signer, [{ name: 'manifest', body: JSON.stringify(manifest) }]);
  });

  // The newest web build, which the service serves at its root; its addresses are relative to the app.
  app.get('/updates/web/manifest', async (req, reply) => {
    req.logLabel = 'updates';
    reply.header('cache-control', 'no-store');
    // No runtime version is given here, unlike the Android manifest: a web build brings its own
    // code.
    const update = store.newest();
    if (!update) return reply.code(204).send();
    const entry = ({ hash, key, contentType, path: url }: UpdateAsset) => ({ hash, key, contentType, url });
    return {
      id: update.id,
      createdAt: update.createdAt,
      runtimeVersion: update.runtimeVersion,
      launchAsset: entry(update.web.launchAsset),
      assets: update.web.assets.map(entry),
    };
  });

  app.get<{ Params: { id: string; '*': string } }>('/updates/:id/android/*', async (req, reply) => {
    req.logLabel = 'updates';
    const update = store.find(req.params.id);
    const file = req.params['*'];
    // The requested path must equal one listed for the update and is never joined to a folder
    // itself; the disk path below is built from the listed `asset.path`.
    const asset = update && [update.android.launchAsset, ...update.android.assets].find((a) => a.path === file);
    if (!update || !asset) return refuse(reply, 404, 'not found');
    const encoding = acceptedEncoding(req.headers['accept-encoding'], asset.encodings);
    const stored = path.join(store.folderOf(update, 'android'), asset.path);
    // When the compressed copy cannot be opened, the plain file is sent instead, and
    // `content-encoding` is then left off.
    const compressed = encoding && (await openRead(stored + SUFFIX[encoding]));
    const body = compressed || (await openRead(stored));
    if (!body) return refuse(reply, 404, 'not found');
    // A year, since the address contains the update's id. It is set only once a body is open, so
    // the 404s above keep their `no-store`.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    // Added for the plain body too; otherwise a shared cache could hand one encoding to a client
    // that did not ask for it.
    addVary(reply, 'accept-encoding');
    if (compressed) reply.header('content-encoding', encoding);
    return reply.type(asset.contentType).send(body);
  });

  app.get('/updates/*', async (req, reply) => {
    req.logLabel = 'updates';
    return refuse(reply, 404, 'not found');
  });
}

/** Folders of the published web builds, newest first. */
export function webBuilds(store: UpdateStore): string[] {
  return store.list().map((update) => store.folderOf(update, 'web'));
}
