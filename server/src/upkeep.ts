// Work kept off the request path: pruning expired tokens, tokens beyond each user's cap and
// finished rate-limit windows in small batches, collecting avatars that no user has, and reporting account names that clash.
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from './config';
import type { AvatarStore } from './media/avatars';
import type { Storage } from './storage/contract';
import { AVATAR_PREFIX } from './wire/records';

const PRUNE_EVERY_MS = 60_000;
const PRUNE_BATCH = 500;
/** An avatar this young may belong to an upload still under way. */
const AVATAR_GRACE_MS = 60_000;

/** Starts the batches; settles once the start-up checks are done. */
export async function startUpkeep(
  storage: Storage,
  avatars: AvatarStore,
  config: Config,
  log: FastifyBaseLogger,
): Promise<{ stop(): void }> {
  let stopped = false;
  let pending: NodeJS.Immediate | undefined;
  /** A batch is under way (its promise has not settled). */
  let busy = false;

  /** Runs one batch; `next` answers the batch to run after it, if any. A failure (the database away) waits for the timer. */
  const step = (batch: () => Promise<(() => void) | undefined>) => () => {
    pending = undefined;
    if (stopped) return;
    busy = true;
    batch().then(
      (next) => {
        busy = false;
        if (next && !stopped) pending = setImmediate(next);
      },
      (err: unknown) => {
        busy = false;
        log.warn({ err: err instanceof Error ? err.message : String(err) }, 'upkeep failed; retried later');
      },
    );
  };

  const pruneBatch: () => void = step(async () => {
    const now = Date.now();
    const tokens = await storage.pruneExpiredTokens(now, PRUNE_BATCH);
    const limits = await storage.pruneLimits(now, now - config.loginBackoffMaxSeconds * 1000, PRUNE_BATCH);
    return tokens === PRUNE_BATCH || limits >= PRUNE_BATCH ? pruneBatch : undefined;
  });
  // Once at start: users left with more tokens than are kept (from before the cap, or a lower
  // setting) lose the oldest, a batch at a time.
  let over: number[] = [];
  const trimBatch: () => void = step(async () => {
    if (over.length === 0) over = await storage.usersOverTokenCap(config.tokensPerUser, 100);
    const user = over[0];
    if (user === undefined) return pruneBatch;
    if ((await storage.trimTokens(user, config.tokensPerUser, PRUNE_BATCH)) < PRUNE_BATCH) over.shift();
    return trimBatch;
  });
  const timer = setInterval(() => {
    if (!pending && !busy) pruneBatch();
  }, PRUNE_EVERY_MS);
  timer.unref();
  pending = setImmediate(trimBatch);

  const report = async () => {
    const clashes = (await storage.nameClashes()).length;
    if (clashes > 0) {
      log.warn(
        { accounts: clashes },
        'account names that clash with older ones; list them with `npm run catalogue -- name-clashes`',
      );
    }
    const removed = avatars.collect(await storage.facesAfter(AVATAR_PREFIX), AVATAR_GRACE_MS);
    if (removed > 0) log.info({ removed }, 'unused avatars removed');
  };
  try {
    await report();
  } catch (err) {
    log.warn({ err: err instanceof Error ? err.message : String(err) }, 'start-up checks failed');
  }

  return {
    stop() {
      stopped = true;
      clearInterval(timer);
      if (pending) clearImmediate(pending);
    },
  };
}
