// Builds the service: the API endpoint, media, the web client, logging and CORS.
import type { Socket } from 'node:net';

import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { AnswerCache, KeptAnswer } from './answerCache';
import type { Config } from './config';
import { Storage } from './db';
import { acceptedEncoding, addVary, COMPRESS_THRESHOLD } from './encoding';
import { registerMedia } from './media';
import { Params, parseQuery } from './params';
import { Addresses } from './records';
import { Refusal } from './refusal';
import { demoCatalogue } from './seed';
import { ServiceContext } from './services/context';
import { handlers } from './services/index';
import { registerUpdates, webBuilds } from './updates/routes';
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
  const app = Fastify({
    logger: { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Fastify's own request lines carry the address, and so the token: the onResponse hook logs instead.
    logController: new LogController({ disableRequestLogging: true }),
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    clientErrorHandler,
    // The query string is parsed by the API handler itself, with RFC 3986 decoding.
    routerOptions: { querystringParser: () => ({}) },
  });

  const storage = Storage.open(config.dataDir);
  if (storage.created) storage.replaceCatalogue(demoCatalogue());
  app.addHook('onClose', async () => storage.close());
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

  app.get('/api', api);
  app.get('/api/', api);
  app.get('/api/*', unknownPath);
  registerMedia(app, storage, config.dataDir);
  const updates = registerUpdates(app, config, (req) => originOf(req, config));
  app.get('/*', webHandler(config.webDir, () => webBuilds(updates)));

  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api')) return reply.send(await unknownPath(req));
    return reply.code(404).type('text/plain').send('not found');
  });

  app.setErrorHandler(async (err, req, reply) => {
    req.log.error({ err: err instanceof Error ? err.stack : String(err) }, 'request failed');
    if (req.url.startsWith('/api')) {
      req.ret = 500;
      return reply.code(200).send(refusal(500, INTERNAL_ERROR));
    }
    return reply.code(500).type('text/plain').send('internal error');
  });

  return app;
}
