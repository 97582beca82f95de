// Serves the exported web client, with the single-page fallback to index.html; Home's address gets
// the page with its first screen painted when one is ready. Every page goes out with a policy that
// admits exactly its own inline styles.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncoding, addVary, type Encoding } from '../http/encoding';
import { openRead } from '../http/files';
import { styleSources } from '../http/inlineStyles';
import { originOf } from '../http/origin';
import { HomePainter, windowOf, type PaintedPage } from '../paint/homePaint';
import { webPolicy } from '../plugins/external/headers';
import { ServiceContext } from '../services/context';
import { recommend } from '../services/video';
import { KeptAnswer } from '../wire/answerCache';
import { Params } from '../wire/params';
import { Addresses } from '../wire/records';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Forms written beside the files by the build's precompression step, best first. */
const FORM_FILES: [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Files whose names carry a content hash can be cached for good. */
const HASHED = /(^|\/)_expo\/static\/|(^|\/)assets\/.*[.-][0-9a-f]{16,}\./;

async function fileAt(file: string): Promise<fs.Stats | undefined> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/** The build's compressed forms of `file` in `root`, leaving out any older than the file itself. */
async function compressedForms(root: string, file: string): Promise<Map<Encoding, string>> {
  const forms = new Map<Encoding, string>();
  const original = await fileAt(file);
  if (!original) return forms;
  for (const [encoding, ext] of FORM_FILES) {
    const form = await fileInside(root, file + ext);
    if (form && form.mtimeMs >= original.mtimeMs) forms.set(encoding, file + ext);
  }
  return forms;
}

/** Longest request path looked up, in bytes as sent, and the deepest; the build has neither. */
const MAX_PATH_BYTES = 2048;
const MAX_SEGMENTS = 16;

/** Build records written beside the client, not part of it. */
const BUILD_RECORDS = new Set(['metadata.json']);

/** The path's segments when it may name a file of the client; undefined for anything that could leave the root or is hidden. */
function segmentsOf(urlPath: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  // Dot-files and folders (`..` among them) are never served.
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  if (segments.length === 1 && BUILD_RECORDS.has(segments[0])) return undefined;
  return segments;
}

/** Maps segments into `root`; undefined for anything outside it. */
function resolveInside(root: string, segments: string[]): string | undefined {
  const file = path.join(root, ...segments);
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/** The file when it is one and, symbolic links followed, still inside `root`. */
async function fileInside(root: string, file: string): Promise<fs.Stats | undefined> {
  if (!(await fileAt(file))) return undefined;
  try {
    const [real, realRoot] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(root)]);
    return real.startsWith(realRoot + path.sep) ? fileAt(real) : undefined;
  } catch {
    return undefined;
  }
}

function depthOver(urlPath: string, max: number): boolean {
  let slashes = 0;
  for (let i = urlPath.indexOf('/'); i >= 0; i = urlPath.indexOf('/', i + 1)) if (++slashes > max) return true;
  return false;
}

/** Home's page painted for the request from the build in `dir`, when one is ready. */
export type PaintedHome = (req: FastifyRequest, dir: string) => Promise<PaintedPage | undefined>;

/** HTML files kept with their policy; the builds hold one or two each. */
const KEPT_POLICIES = 32;

/** The policy of each HTML file served, worked out once for each version of the file. */
class FilePolicies {
  private readonly kept = new Map<string, { version: string; policy: Promise<string | undefined> }>();

  constructor(private readonly policyOf: (html: string) => string) {}

  async of(file: string): Promise<string | undefined> {
    const stat = await fileAt(file);
    if (!stat) return undefined;
    const version = `${stat.mtimeMs}:${stat.size}`;
    let entry = this.kept.get(file);
    if (entry?.version !== version) {
      // A file that could not be read is tried again next time.
      const policy = fs.promises.readFile(file, 'utf8').then(this.policyOf, () => {
        if (this.kept.get(file) === entry) this.kept.delete(file);
        return undefined;
      });
      entry = { version, policy };
      this.kept.delete(file);
      this.kept.set(file, entry);
      for (const old of this.kept.keys()) if (this.kept.size > KEPT_POLICIES) this.kept.delete(old);
    }
    return entry.policy;
  }
}

/**
 * `published` names the published builds, newest first; without one the build in `webDir` is
 * served. `policyOf` gives a page's policy from its HTML; `home` paints Home's address.
 */
export function webHandler(
  webDir: string,
  policyOf: (html: string) => string,
  published: () => string[] = () => [],
  home?: PaintedHome,
) {
  const built = path.resolve(webDir);
  const policies = new FilePolicies(policyOf);

  /** Sends `file`, or the form of it compressed at build time that the caller accepts. */
  async function send(
    req: FastifyRequest,
    reply: FastifyReply,
    root: string,
    file: string,
    cache: string,
  ): Promise<FastifyReply> {
    const forms = await compressedForms(root, file);
    const policy = file.endsWith('.html') ? await policies.of(file) : undefined;
    const encoding = forms.size > 0 ? acceptedEncoding(req.headers['accept-encoding'], [...forms.keys()]) : undefined;
    // A form removed since it was looked up gives way to the file itself.
    const compressed = encoding && (await openRead(forms.get(encoding)!));
    const body = compressed || (await openRead(file));
    if (!body) return reply.code(404).type('text/plain').send('not found');
    if (forms.size > 0) addVary(reply, 'accept-encoding');
    if (compressed) reply.header('content-encoding', encoding);
    if (policy) reply.header('content-security-policy', policy);
    return reply
      .header('cache-control', cache)
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(body);
  }

  return async (req: FastifyRequest, reply: FastifyReply) => {
    const mark = req.url.indexOf('?');
    const urlPath = mark < 0 ? req.url : req.url.slice(0, mark);
    if (urlPath.length > MAX_PATH_BYTES) return reply.code(414).type('text/plain').send('path too long');
    if (urlPath.startsWith('/media/') || depthOver(urlPath, MAX_SEGMENTS))
      return reply.code(404).type('text/plain').send('not found');
    const segments = segmentsOf(urlPath);
    if (segments === undefined) return reply.code(404).type('text/plain').send('not found');
    // Pages of older builds still load their own files, so every build is searched, newest first.
    const roots = [...published(), built];
    const index = path.join(roots[0], 'index.html');
    let file = '';
    for (const root of roots) {
      const inside = resolveInside(root, segments);
      if (inside === undefined) return reply.code(404).type('text/plain').send('not found');
      file = inside;
      if (file !== root && (await fileInside(root, file))) {
        const relative = path.relative(root, file).split(path.sep).join('/');
        return send(
          req,
          reply,
          root,
          file,
          HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
        );
      }
    }
    if (path.extname(file) !== '' && !file.endsWith('.html')) {
      return reply.code(404).type('text/plain').send('not found');
    }
    if (!(await fileInside(roots[0], index))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web client is not built yet: run `npm run build:web`, or start with `npm start`.');
    }
    const painted = segments.length === 0 && home ? await home(req, roots[0]) : undefined;
    if (painted) {
      const { body, encoding } = await painted.page.body(acceptedEncoding(req.headers['accept-encoding']));
      addVary(reply, 'accept-encoding');
      // The page is painted for the window size its cookie names.
      addVary(reply, 'cookie');
      if (encoding) reply.header('content-encoding', encoding);
      return reply
        .header('content-security-policy', painted.policy)
        .header('cache-control', 'no-cache')
        .type(TYPES['.html'])
        .send(body);
    }
    return send(req, reply, roots[0], index, 'no-cache');
  };
}

/** Every address nothing else serves; `published` as for `webHandler`. */
export default async function webRoutes(
  app: FastifyInstance,
  { published }: { published: () => string[] },
): Promise<void> {
  const policyOf = (html: string) => webPolicy(app.config, styleSources(html));
  app.get('/*', webHandler(app.config.webDir, policyOf, published, paintedHome(app, published, policyOf)));
}

/** A request for Home waits this long for its page to be painted, then gets the plain shell. */
const PAINT_WAIT_MS = 150;

/** Home painted from the kept Recommend answer of the request's address base. */
function paintedHome(app: FastifyInstance, published: () => string[], policyOf: (html: string) => string): PaintedHome {
  const { config, storage, answers, avatars } = app;
  const painter = new HomePainter((err) => app.log.warn({ err: err.message }, 'painting Home failed'), policyOf);
  app.addHook('onReady', async () => {
    const dir = published()[0] ?? path.resolve(config.webDir);
    if (fs.existsSync(path.join(dir, 'index.html'))) painter.warm(dir);
  });
  app.addHook('onClose', async () => {
    await painter.close();
  });
  return async (req, dir) => {
    const addresses = new Addresses(originOf(req, config), config.mediaUrl);
    const context = new ServiceContext(new Params(new Map()), storage, addresses, config, answers, avatars);
    let answer;
    try {
      answer = await recommend(context);
    } catch {
      return undefined;
    }
    // An answer not kept (an address base beyond the first few) is not painted either.
    if (!(answer instanceof KeptAnswer)) return undefined;
    return painter.page(answer, dir, windowOf(req.headers.cookie), PAINT_WAIT_MS);
  };
}
