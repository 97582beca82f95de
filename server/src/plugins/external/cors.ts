// Cross-origin reads for the configured origins ('*' for any): GET and HEAD only.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

async function corsPlugin(app: FastifyInstance): Promise<void> {
  const origins = app.config.corsOrigins;
  // Without origins neither the hook nor the route exists, and the method filter refuses OPTIONS.
  if (origins.length === 0) return;
  const allowAny = origins.includes('*');
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && (allowAny || origins.includes(origin))) {
      // The one matching origin is echoed, since the header cannot carry a list; `vary` keeps
      // caches from giving one origin's answer to another.
      reply.header('access-control-allow-origin', allowAny ? '*' : origin).header('vary', 'origin');
    }
  });
  // Preflights end here; the hook above has already added the allowed origin.
  app.options('/*', async (req, reply) => {
    req.logLabel = 'cors';
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD')
      .header('access-control-allow-headers', 'content-type, range')
      .header('access-control-max-age', '600')
      .send();
  });
}

export default fp(corsPlugin, { name: 'cors', dependencies: ['request-log'] });
