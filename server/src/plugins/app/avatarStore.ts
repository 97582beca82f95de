// The uploaded avatars of the data folder, for the profile service, the media routes and the upkeep.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { AvatarStore } from '../../media/avatars';

declare module 'fastify' {
  interface FastifyInstance {
    avatars: AvatarStore;
  }
}

async function avatarStorePlugin(app: FastifyInstance): Promise<void> {
  const avatars = new AvatarStore(app.config.dataDir);
  app.decorate('avatars', avatars);
  app.addHook('onClose', async () => avatars.close());
}

export default fp(avatarStorePlugin, { name: 'avatar-store' });
