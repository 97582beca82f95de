// The rendered artwork of the data folder, for the media routes.
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ArtworkStore } from '../../media/rasterArtwork';

declare module 'fastify' {
  interface FastifyInstance {
    artwork: ArtworkStore;
  }
}

async function artworkStorePlugin(app: FastifyInstance): Promise<void> {
  const store = new ArtworkStore(path.join(app.config.dataDir, 'artwork'));
  app.decorate('artwork', store);
  // Returning the result of `idle()` makes closing wait for it when it is a promise.
  app.addHook('onClose', () => store.idle());
}

/**
 * `fp` puts `artwork` on the parent instance; without it, only this plugin's own scope would see
 * it.
 */
export default fp(artworkStorePlugin, { name: 'artwork-store' });
