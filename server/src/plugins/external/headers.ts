// Headers on every answer: no type sniffing; pages and workers of the web client may load only from
// this service (and the configured media origins) and pages may not be framed; everything else
// loads nothing. A page served with its own policy (one admitting its inline styles) keeps it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../../config';

const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** What this hook adds to an answer that is neither a page nor a script, for a route writing its own head. */
export const DATA_HEADERS: readonly string[] = [
  'x-content-type-options',
  'nosniff',
  'content-security-policy',
  NOTHING,
];

/**
 * The web client's policy: scripts, data and media from its own origin; styles from `styles`, its
 * own origin only unless a page's inline styles are admitted by hash.
 */
export function webPolicy(config: Config, styles = "'self'"): string {
  const published = config.mediaUrl && new URL(config.mediaUrl).origin;
  const media = [...new Set([config.publicUrl, published, ...config.mediaOrigins])].filter(Boolean).join(' ');
  const own = (extra = '') => `'self'${extra}${media ? ` ${media}` : ''}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styles}`,
    `img-src ${own(' data: blob:')}`,
    // hls.js points each subtitle track it makes at an empty WebVTT file written as a data: address.
    `media-src ${own(' data: blob:')}`,
    `connect-src ${own()}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function securityHeaders(app: FastifyInstance): Promise<void> {
  const web = webPolicy(app.config);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    const page = type.startsWith('text/html');
    if (page) reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) {
      // A script's own policy binds it only when it runs as a worker (the service worker).
      const script = type.startsWith('text/javascript');
      reply.header('content-security-policy', page || script ? web : NOTHING);
    }
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
