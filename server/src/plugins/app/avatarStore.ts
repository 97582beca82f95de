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
  app.decorate('avatars', new AvatarStore(app.config.dataDir));
}

export default fp(avatarStorePlugin, { name: 'avatar-store' });
