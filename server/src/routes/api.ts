// The API: one GET whose `service` parameter names the call, answered with the JSON envelope. A call
// whose kept answer its parameters name is answered from it before anything else is done for it:
// before routing where nothing but the answer is needed for it, else as its handling begins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { TLSSocket } from 'node:tls';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SERVICES, type ServiceEnvelope, type ServiceName } from '../../../protocol/services';
import { acceptedEncoding, addVary } from '../http/encoding';
import { hostOrigin, originOf } from '../http/origin';
import { unknownApiPath } from '../plugins/app/errors';
import { DATA_HEADERS } from '../plugins/external/headers';
import { ServiceContext } from '../services/context';
import { handlers } from '../services/index';
import { keptParts } from '../services/video';
import { KeptAnswer, type Sent } from '../wire/answerCache';
import { Params, parseQuery, type Query } from '../wire/params';
import { Addresses } from '../wire/records';
import { INTERNAL_ERROR, Refusal, refusal, TOO_LONG, UNKNOWN_SERVICE } from '../wire/refusal';

/** Longest query string accepted; an avatar upload needs about 50 KiB. */
const MAX_QUERY_BYTES = 64 * 1024;
/** Longest query string looked at before routing; calls of kept answers are far shorter. */
const MAX_KEPT_QUERY_BYTES = 2048;

const KNOWN = new Set<string>(SERVICES);

const JSON_TYPE = 'application/json; charset=utf-8';

type Answered = ServiceEnvelope | FastifyReply;

/** Heads of the bodies of kept answers, made once for each. */
const heads = new WeakMap<Buffer, string[]>();

/** The head `send` and the security headers give a kept answer. */
function keptHead({ body, encoding }: Sent): string[] {
  let head = heads.get(body);
  if (!head) {
    head = ['cache-control', 'no-store', 'vary', 'accept-encoding'];
    if (encoding) head.push('content-encoding', encoding);
    head.push('content-type', JSON_TYPE, ...DATA_HEADERS, 'content-length', String(body.length));
    heads.set(body, head);
  }
  return head;
}

/** The query string of a GET of the API, as the router would route it; undefined for anything else. */
function apiQuery(req: IncomingMessage): string | undefined {
  if (req.method !== 'GET') return undefined;
  const url = req.url ?? '';
  if (url.startsWith('/api?')) return url.slice(5);
  if (url.startsWith('/api/?')) return url.slice(6);
  return undefined;
}

export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, answers, avatars, loginGuard: guard, editLimits } = app;
  /** Cross-origin reads add headers to the reply before its handler runs. */
  const crossOrigin = config.corsOrigins.length > 0;

  /** Whether a kept answer may be sent before routing: no cross-origin headers, no forwarded host to read. */
  const beforeRouting = !crossOrigin && (config.publicUrl !== '' || config.trustProxy.length === 0);
  let closing = false;

  const api = (req: FastifyRequest, reply: FastifyReply): Answered | Promise<Answered> | undefined => {
    req.logLabel = 'api';
    const mark = req.url.indexOf('?');
    const raw = mark < 0 ? '' : req.url.slice(mark + 1);
    if (raw.length > MAX_QUERY_BYTES) return enveloped(req, reply, refusal(413, TOO_LONG));
    const query = parseQuery(raw);
    if (!query) return enveloped(req, reply, refusal(400, '请求参数编码无效'));
    const service = query.get('service');
    if (!service) return enveloped(req, reply, refusal(400, '缺少参数 service'));
    if (!KNOWN.has(service)) return enveloped(req, reply, refusal(404, UNKNOWN_SERVICE));
    req.logLabel = service;
    const params = new Params(query);
    const found = keptFor(service as ServiceName, params, originOf(req, config));
    if (found) return sendKept(req, reply, found);
    return called(req, reply, service as ServiceName, params, query);
  };

  /** The kept answer a GET of the API names, looked up before routing. */
  function keptBeforeRouting(req: IncomingMessage): { service: string; answer: KeptAnswer } | undefined {
    const raw = apiQuery(req);
    if (raw === undefined || raw.length > MAX_KEPT_QUERY_BYTES || closing) return undefined;
    const query = parseQuery(raw);
    const service = query?.get('service');
    if (!service || !KNOWN.has(service)) return undefined;
    const protocol = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
    const origin = config.publicUrl || hostOrigin(protocol, req.headers.host ?? '', req.socket);
    const answer = keptFor(service as ServiceName, new Params(query!), origin);
    return answer && { service, answer };
  }

  /**
   * Answers a GET of the API whose kept answer its parameters name, before it is routed, with the
   * head, log line and metrics the route would give it; false: the router takes it.
   */
  function atOnce(req: IncomingMessage, res: ServerResponse): boolean {
    const start = performance.now();
    let found;
    try {
      found = keptBeforeRouting(req);
    } catch (err) {
      app.log.error({ err: err instanceof Error ? err.stack : String(err) }, 'kept answer lookup failed');
    }
    if (!found) return false;
    const { service, answer } = found;
    const id = app.requestId();
    const sent = answer.body(acceptedEncoding(req.headers['accept-encoding']));
    if (sent instanceof Promise) void sent.then((s) => writeKept(res, s, service, id, start));
    else writeKept(res, sent, service, id, start);
    return true;
  }

  function writeKept(res: ServerResponse, sent: Sent, service: string, id: string, start: number): void {
    res.writeHead(200, keptHead(sent)).end(sent.body);
    const ms = performance.now() - start;
    app.metrics?.answered(service, 200, 200, ms / 1000);
    app.logAnswer(id, service, 200, 200, ms);
  }

  /** The kept answer the call's parameters name, when one is there to be sent at once. */
  function keptFor(service: ServiceName, params: Params, origin: string): KeptAnswer | undefined {
    const partsOf = keptParts[service];
    if (!partsOf || guard.limits(service) || editLimits.limits(service)) return undefined;
    let parts;
    try {
      parts = partsOf(params);
    } catch {
      // A refused parameter: the handler refuses it in its own words.
      return undefined;
    }
    return parts && answers.peek(origin, parts);
  }

  /** An envelope sent as it is: a refusal, or the answer of a call nothing keeps. */
  function enveloped(req: FastifyRequest, reply: FastifyReply, answer: ServiceEnvelope): ServiceEnvelope {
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
    if (!(answer instanceof KeptAnswer)) return enveloped(req, reply, answer);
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

  /** Sends a kept answer in the coding the caller accepts: at once, or the promise of the reply while its compressed forms are made. */
  function sendKept(
    req: FastifyRequest,
    reply: FastifyReply,
    answer: KeptAnswer,
  ): FastifyReply | Promise<FastifyReply> {
    req.ret = 200;
    const sent = answer.body(acceptedEncoding(req.headers['accept-encoding']));
    return sent instanceof Promise ? sent.then((s) => send(reply, s)) : send(reply, sent);
  }

  function send(reply: FastifyReply, { body, encoding }: Sent): FastifyReply {
    reply.header('cache-control', 'no-store');
    addVary(reply, 'accept-encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.type(JSON_TYPE).send(body);
  }

  if (beforeRouting) {
    // The router's own listener goes behind the answers sent before routing.
    const { server, routing } = app;
    if (server.listeners('request').includes(routing)) {
      server.removeListener('request', routing);
      server.prependListener('request', (req, res) => {
        if (!atOnce(req, res)) routing(req, res);
      });
    }
    app.addHook('preClose', (done) => {
      // Requests of a closing service get the router's answer.
      closing = true;
      done();
    });
  }

  app.get('/api', api);
  app.get('/api/', api);
  app.get('/api/*', unknownApiPath);
}
