// The API: one GET whose `service` parameter names the call, answered with the JSON envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SERVICES, type ServiceEnvelope, type ServiceName } from '../../../protocol/services';
import { acceptedEncoding, addVary } from '../http/encoding';
import { originOf } from '../http/origin';
import { unknownApiPath } from '../plugins/app/errors';
import { ServiceContext } from '../services/context';
import { handlers } from '../services/index';
import { KeptAnswer } from '../wire/answerCache';
import { Params, parseQuery } from '../wire/params';
import { Addresses } from '../wire/records';
import { INTERNAL_ERROR, Refusal, refusal, TOO_LONG, UNKNOWN_SERVICE } from '../wire/refusal';

/** Longest query string accepted; an avatar upload needs about 50 KiB. */
const MAX_QUERY_BYTES = 64 * 1024;

const KNOWN = new Set<string>(SERVICES);

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, answers, avatars, loginGuard: guard, editLimits } = app;

  const api = async (req: FastifyRequest, reply: FastifyReply): Promise<ServiceEnvelope | FastifyReply> => {
    req.logLabel = 'api';
    const answer = await answerCall(req);
    await guard.settle(req, req.logLabel, answer instanceof KeptAnswer ? 200 : answer.ret);
    reply.header('cache-control', 'no-store');
    if (!(answer instanceof KeptAnswer)) {
      req.ret = answer.ret;
      return answer;
    }
    req.ret = 200;
    const { body, encoding } = await answer.body(acceptedEncoding(req.headers['accept-encoding']));
    addVary(reply, 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(body);
  };

  async function answerCall(req: FastifyRequest): Promise<ServiceEnvelope | KeptAnswer> {
    const mark = req.url.indexOf('?');
    const raw = mark < 0 ? '' : req.url.slice(mark + 1);
    if (raw.length > MAX_QUERY_BYTES) return refusal(413, TOO_LONG);
    const query = parseQuery(raw);
    if (!query) return refusal(400, '请求参数编码无效');
    const service = query.get('service');
    if (!service) return refusal(400, '缺少参数 service');
    if (!KNOWN.has(service)) return refusal(404, UNKNOWN_SERVICE);
    req.logLabel = service;
    const limited = (await guard.check(req, service, query)) ?? (await editLimits.check(req, service, query));
    if (limited) {
      app.metrics?.refused(service);
      return refusal(limited.ret, limited.msg);
    }
    const ctx = new ServiceContext(
      new Params(query),
      storage,
      new Addresses(originOf(req, config), config.mediaUrl),
      config,
      answers,
      avatars,
    );
    try {
      const data = await handlers[service as ServiceName](ctx);
      return data instanceof KeptAnswer ? data : { ret: 200, msg: '', data };
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.ret, err.message);
      req.log.error({ service, err: err instanceof Error ? err.stack : String(err) }, 'service failed');
      return refusal(500, INTERNAL_ERROR);
    }
  }

  app.get('/api', api);
  app.get('/api/', api);
  app.get('/api/*', unknownApiPath);
}
