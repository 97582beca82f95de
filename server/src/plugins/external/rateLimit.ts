// Per-route call limits (none by default), counted in the storage
// so that every process sees the same counts.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { digestOf } from '../../accounts/auth';
import type { Storage } from '../../storage/contract';

/** The plugin's counters, kept in the database under the digest of their keys (no address or name in the clear). */
function storageStore(storage: Storage) {
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const now = Date.now();
      storage.countHit(digestOf(key), timeWindow ?? 60_000, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - now) }),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

async function rateLimitPlugin(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, store: storageStore(app.storage) });
}

export default fp(rateLimitPlugin, { name: 'rate-limit', dependencies: ['storage'] });
