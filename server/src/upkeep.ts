// Work kept off the request path: pruning expired tokens and tokens beyond each user's cap in
// small batches, collecting avatars that no user has, and reporting account names that clash.
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from './config';
import type { Storage } from './db';
import { collectAvatars } from './media';
import { AVATAR_PREFIX } from './records';

const PRUNE_EVERY_MS = 60_000;
const PRUNE_BATCH = 500;
/** An avatar this young may belong to an upload still under way. */
const AVATAR_GRACE_MS = 60_000;

export function startUpkeep(storage: Storage, config: Config, log: FastifyBaseLogger): { stop(): void } {
  let stopped = false;
  let pending: NodeJS.Immediate | undefined;

  const pruneBatch = () => {
    pending = undefined;
    if (stopped) return;
    if (storage.pruneExpiredTokens(Date.now(), PRUNE_BATCH) === PRUNE_BATCH) pending = setImmediate(pruneBatch);
  };
  // Once at start: users left with more tokens than are kept (from before the cap, or a lower
  // setting) lose the oldest, a batch at a time.
  let over: number[] = [];
  const trimBatch = () => {
    pending = undefined;
    if (stopped) return;
    if (over.length === 0) over = storage.usersOverTokenCap(config.tokensPerUser, 100);
    const user = over[0];
    if (user === undefined) {
      pending = setImmediate(pruneBatch);
      return;
    }
    if (storage.trimTokens(user, config.tokensPerUser, PRUNE_BATCH) < PRUNE_BATCH) over.shift();
    pending = setImmediate(trimBatch);
  };
  const timer = setInterval(() => pending ?? pruneBatch(), PRUNE_EVERY_MS);
  timer.unref();
  pending = setImmediate(trimBatch);

  const clashes = storage.nameClashes().length;
  if (clashes > 0) {
    log.warn({ accounts: clashes }, 'account names that clash with older ones; list them with `npm run catalogue -- name-clashes`');
  }
  const removed = collectAvatars(config.dataDir, storage.facesAfter(AVATAR_PREFIX), AVATAR_GRACE_MS);
  if (removed > 0) log.info({ removed }, 'unused avatars removed');

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      if (pending) clearImmediate(pending);
    },
  };
}
