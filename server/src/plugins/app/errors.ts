// Answers for addresses nothing serves and for failures: the envelope under /api, plain text elsewhere.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { ServiceEnvelope } from '../../../../protocol/services';
import { INTERNAL_ERROR, refusal, TOO_LONG, UNKNOWN_SERVICE } from '../../wire/refusal';

/** An address under /api that names no endpoint. */
export async function unknownApiPath(req: FastifyRequest): Promise<ServiceEnvelope<null>> {
  req.logLabel = 'api';
  req.ret = 404;
  return refusal(404, UNKNOWN_SERVICE);
}

async function errorAnswers(app: FastifyInstance): Promise<void> {
  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api')) return reply.send(await unknownApiPath(req));
    return reply.code(404).type('text/plain').send('not found');
  });

  app.setErrorHandler(async (err, req, reply) => {
    // Headers the route set for the answer it meant to send do not describe this one.
    reply.removeHeader('content-encoding').header('cache-control', 'no-store');
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // The caller's mistake: one short line, no stack and no address.
      req.log.info({ status, code: (err as { code?: unknown }).code }, 'request refused');
      if (req.url.startsWith('/api')) {
        req.ret = status;
        return reply.code(200).send(refusal(status, status === 413 ? TOO_LONG : '请求无效'));
      }
      return reply.code(status).type('text/plain').send('bad request');
    }
    req.log.error({ err: err instanceof Error ? err.stack : String(err) }, 'request failed');
    if (req.url.startsWith('/api')) {
      req.ret = 500;
      return reply.code(200).send(refusal(500, INTERNAL_ERROR));
    }
    return reply.code(500).type('text/plain').send('internal error');
  });
}

export default fp(errorAnswers, { name: 'error-answers', dependencies: ['request-log'] });
