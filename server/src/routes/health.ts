// For load balancers and service managers: `/healthz` answers while the process runs, `/readyz`
// only while the database answers with the schema this code writes.
import type { FastifyInstance } from 'fastify';

/** A readiness probe waits no longer than this for the database. */
const READY_TIMEOUT_MS = 2000;

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;

  app.get('/healthz', async (req, reply) => {
    req.logLabel = 'health';
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n');
  });

  app.get('/readyz', async (req, reply) => {
    req.logLabel = 'health';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS)));
    let state: string;
    try {
      const current = await Promise.race([storage.schemaCurrent(), late]);
      state = current === 'late' ? 'database not answering' : current ? 'ready' : 'database schema not current';
    } catch {
      state = 'database unreachable';
    } finally {
      clearTimeout(timer);
    }
    return reply
      .code(state === 'ready' ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(`${state}\n`);
  });
}
