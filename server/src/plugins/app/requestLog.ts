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
  interface FastifyInstance {
    /** Logs a request answered (with the request's id, as its own logger would). */
    logAnswer(reqId: string, label: string, ret: number | null, status: number, ms: number): void;
  }
}

/** Request ids as fastify makes them by default: `req-` and a counter in base 36. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

async function requestLog(app: FastifyInstance): Promise<void> {
  app.decorateRequest('logLabel', '');
  app.decorateRequest('ret', null);
  const { logSample } = app.config;
  // The instance's own logger with the id as the first field writes the very line of the request's logger.
  const log = app.log;
  let answered = 0;
  app.decorate('logAnswer', (reqId: string, label: string, ret: number | null, status: number, ms: number) => {
    const succeeded = status < 400 && (ret === null || ret === 200);
    if (succeeded && logSample > 1 && ++answered % logSample !== 0) return;
    log.info({ reqId, service: label || 'web', ret: ret ?? undefined, status, ms: Math.round(ms) }, 'request');
  });
  app.addHook('onResponse', (req, reply, done) => {
    app.logAnswer(req.id, req.logLabel, req.ret, reply.statusCode, reply.elapsedTime);
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });
