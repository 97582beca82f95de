// Only GET is served (and HEAD outside the API, OPTIONS when cross-origin reads are allowed); a
// body is never read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { refusal, UNKNOWN_SERVICE } from '../../wire/refusal';

async function methodFilter(app: FastifyInstance): Promise<void> {
  const cors = app.config.corsOrigins.length > 0;
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'GET') return done();
    const api = req.url.startsWith('/api');
    if ((req.method === 'HEAD' && !api) || (req.method === 'OPTIONS' && cors)) return done();
    reply.header('connection', 'close');
    if (api) {
      req.logLabel = 'api';
      req.ret = 404;
      reply.code(200).send(refusal(404, UNKNOWN_SERVICE));
      return;
    }
    reply.code(405).header('allow', 'GET, HEAD').type('text/plain').send('method not allowed');
  });
}

export default fp(methodFilter, { name: 'method-filter', dependencies: ['request-log'] });
