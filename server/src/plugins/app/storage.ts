// The storage of the settings, open for the service's life: its schema is brought up to date (and
// a new database seeded) before the service listens, and the upkeep runs beside it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { demoCatalogue } from '../../catalogue/seed';
import type { Storage } from '../../storage/contract';
import { createStorage } from '../../storage/index';
import { startUpkeep } from '../../upkeep';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

async function storagePlugin(app: FastifyInstance): Promise<void> {
  const storage = createStorage(app.config, demoCatalogue);
  app.decorate('storage', storage);
  let upkeep: { stop(): void } | undefined;
  app.addHook('onReady', async () => {
    await storage.ready();
    upkeep = await startUpkeep(storage, app.avatars, app.config, app.log);
  });
  app.addHook('onClose', async () => {
    upkeep?.stop();
    await storage.close();
  });
}

export default fp(storagePlugin, { name: 'storage', dependencies: ['avatar-store'] });
