// One log line per request, without its address (which may carry a token): the service or kind
// of request, the envelope's code, the status and the time taken. With a sample setting, one in N
// lines of answers that succeeded; refusals and failures always.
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
  const { logSample } = app.config;
  let answered = 0;
  app.addHook('onResponse', (req, reply, done) => {
    const succeeded = reply.statusCode < 400 && (req.ret === null || req.ret === 200);
    if (succeeded && logSample > 1 && ++answered % logSample !== 0) return done();
    req.log.info(
      {
        service: req.logLabel || 'web',
        ret: req.ret ?? undefined,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });
