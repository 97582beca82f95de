// Builds the service: the API endpoint, media, the web client, logging and CORS.
import type { Socket } from 'node:net';

import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { AnswerCache, KeptAnswer } from './answerCache';
import { configureHashing } from './auth';
import type { Config } from './config';
import { connectionCap, limitConnections } from './connections';
import { acceptedEncoding, addVary, COMPRESS_THRESHOLD } from './encoding';
import { registerSecurityHeaders } from './headers';
import { LoginGuard } from './limits';
import { registerMedia } from './media';
import { Params, parseQuery } from './params';
import { Addresses } from './records';
import { Refusal } from './refusal';
import { demoCatalogue } from './seed';
import { ServiceContext } from './services/context';
import { handlers } from './services/index';
import { createStorage } from './storage/index';
import { registerUpdates, updateSigner, webBuilds } from './updates/routes';
import { startUpkeep } from './upkeep';
import { webHandler } from './web';
import { SERVICES, type ServiceName } from '../../protocol/services';

/** Longest query string accepted; an avatar upload needs about 50 KiB. */
const MAX_QUERY_BYTES = 64 * 1024;
/** Node's own limit on the request head, above which it answers before we see the request. */
const MAX_HEADER_BYTES = 256 * 1024;

const INTERNAL_ERROR = '服务器繁忙，请稍后再试';
const TOO_LONG = '请求内容过大';
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;
const KNOWN = new Set<string>(SERVICES);

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request log shows: a known service name or the kind of request. */
    logLabel: string;
    ret: number | null;
  }
}

export interface Envelope {
  ret: number;
  msg: string;
  data: unknown;
}

export interface AppOptions {
  /** Where the log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
}

function refusal(ret: number, msg: string): Envelope {
  return { ret, msg, data: null };
}

function originOf(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST.test(req.host) ? req.host : `localhost:${req.socket.localPort}`;
  return `${req.protocol}://${host}`;
}

/** A request head too large for Node still gets the envelope, not a dropped connection. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) return;
  const overflow = err.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify(refusal(overflow ? 413 : 400, overflow ? TOO_LONG : '请求无效'));
  socket.end(
    `HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const signer = updateSigner(config);
  const app = Fastify({
    logger: { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Fastify's own request lines carry the address, and so the token: the onResponse hook logs instead.
    logController: new LogController({ disableRequestLogging: true }),
    // Bounds on what one connection may hold: a slow head, a slow request, an idle keep-alive.
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: config.headersTimeoutSeconds * 1000,
      requestTimeout: config.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    // A connection with no traffic at all for this long (one that never sends a head, too) is closed.
    connectionTimeout: config.headersTimeoutSeconds * 1000,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler,
    frameworkErrors: (_err: Error, req: FastifyRequest, reply: FastifyReply) => {
      // An address that cannot be decoded; its text (and any token in it) is not echoed.
      req.logLabel = 'bad-address';
      if (!req.url.startsWith('/api')) return reply.code(400).type('text/plain').send('bad request');
      req.ret = 400;
      return reply.code(200).send(refusal(400, '请求地址无效'));
    },
    // The query string is parsed by the API handler itself, with RFC 3986 decoding.
    routerOptions: { querystringParser: () => ({}) },
  });

  limitConnections(app.server, {
    total: connectionCap(config.maxConnections),
    perAddress: config.maxConnectionsPerAddress,
  });
  configureHashing(config.hashThreads, config.hashQueue);

  const storage = createStorage(config, demoCatalogue);
  let upkeep: { stop(): void } | undefined;
  app.addHook('onReady', async () => {
    await storage.ready();
    upkeep = await startUpkeep(storage, config, app.log);
  });
  app.addHook('onClose', async () => {
    upkeep?.stop();
    await storage.close();
  });
  const guard = new LoginGuard(app, config, storage);
  registerSecurityHeaders(app, config);
  const answers = new AnswerCache(() => storage.catalogueVersion());

  // JSON answers and other text above the threshold; kept answers and web files come compressed.
  void app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], globalDecompression: false });

  app.decorateRequest('logLabel', '');
  app.decorateRequest('ret', null);

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { service: req.logLabel || 'web', ret: req.ret ?? undefined, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // Only GET is served (and HEAD outside the API); a body is never read.
  app.addHook('onRequest', async (req, reply) => {
    const api = req.url.startsWith('/api');
    if (req.method === 'GET' || (req.method === 'HEAD' && !api)) return;
    if (req.method === 'OPTIONS' && config.corsOrigins.length > 0) return;
    reply.header('connection', 'close');
    if (api) {
      req.logLabel = 'api';
      req.ret = 404;
      return reply.code(200).send(refusal(404, '未知的服务'));
    }
    return reply.code(405).header('allow', 'GET, HEAD').type('text/plain').send('method not allowed');
  });

  const allowAny = config.corsOrigins.includes('*');
  if (config.corsOrigins.length > 0) {
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      if (origin && (allowAny || config.corsOrigins.includes(origin))) {
        reply.header('access-control-allow-origin', allowAny ? '*' : origin).header('vary', 'origin');
      }
    });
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

  const api = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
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

  async function answerCall(req: FastifyRequest): Promise<Envelope | KeptAnswer> {
    const mark = req.url.indexOf('?');
    const raw = mark < 0 ? '' : req.url.slice(mark + 1);
    if (raw.length > MAX_QUERY_BYTES) return refusal(413, TOO_LONG);
    const query = parseQuery(raw);
    if (!query) return refusal(400, '请求参数编码无效');
    const service = query.get('service');
    if (!service) return refusal(400, '缺少参数 service');
    if (!KNOWN.has(service)) return refusal(404, '未知的服务');
    req.logLabel = service;
    const limited = await guard.check(req, service, query);
    if (limited) return refusal(429, limited);
    const ctx = new ServiceContext(new Params(query), storage, new Addresses(originOf(req, config)), config, answers);
    try {
      const data = await handlers[service as ServiceName](ctx);
      return data instanceof KeptAnswer ? data : { ret: 200, msg: '', data };
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.ret, err.message);
      req.log.error({ service, err: err instanceof Error ? err.stack : String(err) }, 'service failed');
      return refusal(500, INTERNAL_ERROR);
    }
  }

  const unknownPath = async (req: FastifyRequest): Promise<Envelope> => {
    req.logLabel = 'api';
    req.ret = 404;
    return refusal(404, '未知的服务');
  };

  // Declared once the plugins above have loaded, so that their route hooks (compression) apply.
  app.after(() => {
    app.get('/api', api);
    app.get('/api/', api);
    app.get('/api/*', unknownPath);
    registerMedia(app, storage, config.dataDir);
    const updates = registerUpdates(app, config, signer, (req) => originOf(req, config));
    app.get('/*', webHandler(config.webDir, () => webBuilds(updates)));
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api')) return reply.send(await unknownPath(req));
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

  return app;
}
