// The API: one GET whose `service` parameter names the call, answered with the JSON envelope. A call
// whose kept answer its parameters name is answered from it before anything else is done for it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SERVICES, type ServiceEnvelope, type ServiceName } from '../../../protocol/services';
import { acceptedEncoding, addVary } from '../http/encoding';
import { originOf } from '../http/origin';
import { unknownApiPath } from '../plugins/app/errors';
import { ServiceContext } from '../services/context';
import { handlers } from '../services/index';
import { keptParts } from '../services/video';
import { KeptAnswer, type Sent } from '../wire/answerCache';
import { Params, parseQuery, type Query } from '../wire/params';
import { Addresses } from '../wire/records';
import { INTERNAL_ERROR, Refusal, refusal, TOO_LONG, UNKNOWN_SERVICE } from '../wire/refusal';

/** Longest query string accepted; an avatar upload needs about 50 KiB. */
const MAX_QUERY_BYTES = 64 * 1024;

const KNOWN = new Set<string>(SERVICES);

const JSON_TYPE = 'application/json; charset=utf-8';

type Answered = ServiceEnvelope | FastifyReply;

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, answers, avatars, loginGuard: guard, editLimits } = app;

  const api = (req: FastifyRequest, reply: FastifyReply): Answered | Promise<Answered> | undefined => {
    req.logLabel = 'api';
    const mark = req.url.indexOf('?');
    const raw = mark < 0 ? '' : req.url.slice(mark + 1);
    if (raw.length > MAX_QUERY_BYTES) return refused(req, reply, refusal(413, TOO_LONG));
    const query = parseQuery(raw);
    if (!query) return refused(req, reply, refusal(400, '请求参数编码无效'));
    const service = query.get('service');
    if (!service) return refused(req, reply, refusal(400, '缺少参数 service'));
    if (!KNOWN.has(service)) return refused(req, reply, refusal(404, UNKNOWN_SERVICE));
    req.logLabel = service;
    const params = new Params(query);
    const found = keptFor(req, service as ServiceName, params);
    if (found) return sendKept(req, reply, found);
    return called(req, reply, service as ServiceName, params, query);
  };

  /** The kept answer the call's parameters name, when one is there to be sent at once. */
  function keptFor(req: FastifyRequest, service: ServiceName, params: Params): KeptAnswer | undefined {
    const partsOf = keptParts[service];
    if (!partsOf || guard.limits(service) || editLimits.limits(service)) return undefined;
    let parts;
    try {
      parts = partsOf(params);
    } catch {
      // A refused parameter: the handler refuses it in its own words.
      return undefined;
    }
    return parts && answers.peek(originOf(req, config), parts);
  }

  /** A refusal before any service is called. */
  function refused(req: FastifyRequest, reply: FastifyReply, answer: ServiceEnvelope): ServiceEnvelope {
    reply.header('cache-control', 'no-store');
    req.ret = answer.ret;
    return answer;
  }

  async function called(
    req: FastifyRequest,
    reply: FastifyReply,
    service: ServiceName,
    params: Params,
    query: Query,
  ): Promise<Answered> {
    const limited = guard.limits(service) || editLimits.limits(service);
    const answer = limited ? await limitedCall(req, service, params, query) : await serviceCall(req, service, params);
    if (guard.limits(service)) await guard.settle(req, service, answer instanceof KeptAnswer ? 200 : answer.ret);
    if (!(answer instanceof KeptAnswer)) return refused(req, reply, answer);
    req.ret = 200;
    return send(reply, await answer.body(acceptedEncoding(req.headers['accept-encoding'])));
  }

  async function limitedCall(
    req: FastifyRequest,
    service: ServiceName,
    params: Params,
    query: Query,
  ): Promise<ServiceEnvelope | KeptAnswer> {
    const limit = (await guard.check(req, service, query)) ?? (await editLimits.check(req, service, query));
    if (limit) {
      app.metrics?.refused(service);
      return refusal(limit.ret, limit.msg);
    }
    return serviceCall(req, service, params);
  }

  async function serviceCall(
    req: FastifyRequest,
    service: ServiceName,
    params: Params,
  ): Promise<ServiceEnvelope | KeptAnswer> {
    const ctx = new ServiceContext(
      params,
      storage,
      new Addresses(originOf(req, config), config.mediaUrl),
      config,
      answers,
      avatars,
    );
    try {
      const data = await handlers[service](ctx);
      return data instanceof KeptAnswer ? data : { ret: 200, msg: '', data };
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.ret, err.message);
      req.log.error({ service, err: err instanceof Error ? err.stack : String(err) }, 'service failed');
      return refusal(500, INTERNAL_ERROR);
    }
  }

  /**
   * Sends a kept answer in the coding the caller accepts: at once, or (while its compressed forms
   * are being made) the promise of the reply.
   */
  function sendKept(req: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): Promise<FastifyReply> | undefined {
    req.ret = 200;
    const sent = answer.body(acceptedEncoding(req.headers['accept-encoding']));
    if (sent instanceof Promise) return sent.then((s) => send(reply, s));
    send(reply, sent);
    return undefined;
  }

  function send(reply: FastifyReply, { body, encoding }: Sent): FastifyReply {
    reply.header('cache-control', 'no-store');
    addVary(reply, 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type(JSON_TYPE).send(body);
  }

  app.get('/api', api);
  app.get('/api/', api);
  app.get('/api/*', unknownApiPath);
}
