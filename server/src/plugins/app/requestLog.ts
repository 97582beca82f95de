// One log line per request, without its address (which may carry a token): the service or kind
// of request, the envelope's code, the status and the time taken.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request log shows: a known service name or the kind of request. */
    logLabel: string;
    ret: number | null;
  }
}

async function requestLog(app: FastifyInstance): Promise<void> {
  app.decorateRequest('logLabel', '');
  app.decorateRequest('ret', null);
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { service: req.logLabel || 'web', ret: req.ret ?? undefined, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
}

export default fp(requestLog, { name: 'request-log' });
