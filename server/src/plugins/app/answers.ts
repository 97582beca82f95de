// The kept answers, retired by the catalogue version in the storage.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { AnswerCache } from '../../wire/answerCache';

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache;
  }
}

async function answerCachePlugin(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.decorate('answers', new AnswerCache(() => storage.catalogueVersion()));
}

export default fp(answerCachePlugin, { name: 'answer-cache', dependencies: ['storage'] });
