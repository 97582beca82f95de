// One log line per request, without its address (which may carry a token): the service or kind
// of request, the envelope's code, the status and the time taken. With a sample setting, one in N
// lines of answers that succeeded; refusals and failures always.
import { createRequire } from 'node:module';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type Pino from 'pino';
import type { Logger } from 'pino';

/** The logging library fastify builds its logger with (its symbols are its own). */
const pino = createRequire(require.resolve('fastify'))('pino') as typeof Pino;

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

/**
 * Writes the request line the logger would write for `reqId` and the other fields, to the
 * logger's own destination, without its general serialisation: one is written per request.
 */
function requestLines(logger: FastifyBaseLogger) {
  const log = logger as Logger;
  const own = log as unknown as Record<symbol, unknown>;
  const stream = own[pino.symbols.streamSym] as { write(line: string): void };
  // The fields every line of the logger starts with (the process and host).
  const base = own[pino.symbols.chindingsSym] as string;
  // Request ids are made here ('req-' and a count); labels are service names and kinds of request.
  const plain = /^[\w.-]*$/;
  const quoted = new Map<string, string>();
  const quote = (text: string) => {
    let q = quoted.get(text);
    if (q === undefined) {
      q = JSON.stringify(text);
      if (quoted.size < 256) quoted.set(text, q);
    }
    return q;
  };
  return (reqId: string, label: string, ret: number | null, status: number, ms: number) => {
    if (!log.isLevelEnabled('info')) return;
    stream.write(
      `{"level":30,"time":${Date.now()}${base},"reqId":${plain.test(reqId) ? `"${reqId}"` : JSON.stringify(reqId)},"service":${quote(label)}` +
        `${ret === null ? '' : `,"ret":${ret}`},"status":${status},"ms":${Math.round(ms)},"msg":"request"}\n`,
    );
  };
}

async function requestLog(app: FastifyInstance): Promise<void> {
  app.decorateRequest('logLabel', '');
  app.decorateRequest('ret', null);
  const { logSample } = app.config;
  const write = requestLines(app.log);
  let answered = 0;
  app.decorate('logAnswer', (reqId: string, label: string, ret: number | null, status: number, ms: number) => {
    const succeeded = status < 400 && (ret === null || ret === 200);
    if (succeeded && logSample > 1 && ++answered % logSample !== 0) return;
    write(reqId, label || 'web', ret, status, ms);
  });
  app.addHook('onResponse', (req, reply, done) => {
    app.logAnswer(req.id, req.logLabel, req.ret, reply.statusCode, reply.elapsedTime);
    done();
  });
}

export default fp(requestLog, { name: 'request-log' });
