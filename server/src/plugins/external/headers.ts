// Headers on every answer: no type sniffing; pages and workers of the web client may load only from
// this service (and the configured media origins) and pages may not be framed; everything else
// loads nothing.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../../config';

const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The web client's policy: scripts, data and media from its own origin; styles may be inline. */
export function webPolicy(config: Config): string {
  const published = config.mediaUrl && new URL(config.mediaUrl).origin;
  const media = [...new Set([config.publicUrl, published, ...config.mediaOrigins])].filter(Boolean).join(' ');
  const own = (extra = '') => `'self'${extra}${media ? ` ${media}` : ''}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own(' data: blob:')}`,
    `media-src ${own(' blob:')}`,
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
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      const page = type.startsWith('text/html');
      // A script's own policy binds it only when it runs as a worker (the service worker).
      const script = type.startsWith('text/javascript');
      reply.header('content-security-policy', page || script ? web : NOTHING);
      if (page) reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
