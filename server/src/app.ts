// Builds the service: the server's own bounds, then the plugins (external ones for compression,
// call limits, headers and CORS; the application's storage, caches and limits), then the routes.
import type { Socket } from 'node:net';

import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { configureHashing } from './accounts/auth';
import type { Config } from './config';
import { connectionCap, limitConnections } from './http/connections';
import answers from './plugins/app/answers';
import artworkStore from './plugins/app/artworkStore';
import avatarStore from './plugins/app/avatarStore';
import editLimits from './plugins/app/editLimits';
import errorAnswers from './plugins/app/errors';
import loginLimits from './plugins/app/loginLimits';
import methodFilter from './plugins/app/methods';
import metrics from './plugins/app/metrics';
import requestLog, { requestIds } from './plugins/app/requestLog';
import storage from './plugins/app/storage';
import compress from './plugins/external/compress';
import cors from './plugins/external/cors';
import securityHeaders from './plugins/external/headers';
import rateLimit from './plugins/external/rateLimit';
import apiRoutes from './routes/api';
import artworkRoutes from './routes/artwork';
import healthRoutes from './routes/health';
import mediaRoutes from './routes/media';
import streamRoutes from './routes/streams';
import updateRoutes, { updateSigner, webBuilds } from './routes/updates';
import webRoutes from './routes/web';
import { UpdateStore, updatesDir } from './updates/store';
import { refusal, TOO_LONG } from './wire/refusal';

/** Node's own limit on the request head, above which it answers before we see the request. */
const MAX_HEADER_BYTES = 256 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The id of the next request, from the sequence the router's requests take theirs from. */
    requestId(): string;
  }
}

export interface AppOptions {
  /** Where the log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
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

/** Bounds on what one connection may hold: a slow head, a slow request, an idle keep-alive. */
export function connectionBounds(config: Config) {
  return {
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
  };
}

export function buildApp(config: Config, options: AppOptions = {}): FastifyInstance {
  const signer = updateSigner(config);
  const requestId = requestIds();
  const app = Fastify({
    logger: { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Fastify's own request lines carry the address, and so the token: the onResponse hook logs instead.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    ...connectionBounds(config),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler,
    frameworkErrors: (_err: Error, req: FastifyRequest, reply: FastifyReply) => {
      // An address that cannot be decoded; its text (and any token in it) is not echoed.
      req.logLabel = 'bad-address';
      if (!req.url.startsWith('/api')) {
        void reply.code(400).type('text/plain').send('bad request');
        return;
      }
      req.ret = 400;
      void reply.code(200).send(refusal(400, '请求地址无效'));
    },
    // The query string is parsed by the API handler itself, with RFC 3986 decoding.
    routerOptions: { querystringParser: () => ({}) },
  });

  limitConnections(app.server, {
    total: connectionCap(config.maxConnections),
    perAddress: config.maxConnectionsPerAddress,
  });
  configureHashing(config.hashThreads, config.hashQueue);
  app.decorate('config', config);
  app.decorate('requestId', requestId);

  void app.register(avatarStore);
  void app.register(artworkStore);
  void app.register(storage);
  void app.register(rateLimit);
  void app.register(loginLimits);
  void app.register(editLimits);
  void app.register(securityHeaders);
  void app.register(answers);
  void app.register(requestLog);
  void app.register(metrics);
  void app.register(methodFilter);
  void app.register(cors);
  void app.register(errorAnswers);
  // Routes come after the plugins, so that their route hooks (compression) apply.
  void app.register(compress);

  const updates = new UpdateStore(updatesDir(config.dataDir));
  void app.register(apiRoutes);
  void app.register(healthRoutes);
  void app.register(mediaRoutes);
  void app.register(artworkRoutes);
  void app.register(streamRoutes);
  void app.register(updateRoutes, { signer, store: updates });
  void app.register(webRoutes, { published: () => webBuilds(updates) });

  return app;
}
