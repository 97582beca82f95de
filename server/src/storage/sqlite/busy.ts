// Waiting for SQLite's write lock without blocking the event loop: the connection does not wait
// itself (busy_timeout 0); a write that finds the lock taken tries again a moment later.

/** How long a write waits for the lock in all before it fails as before. */
export const WRITE_WAIT_MS = 5000;
/** The longest pause between two tries. */
const LONGEST_PAUSE_MS = 16;

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `write` (a statement or a whole transaction, which SQLite rolls back when it cannot take
 * the lock), trying again with growing pauses while another connection holds the lock.
 */
export async function whenUnlocked<T>(write: () => T, waitMs = WRITE_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let delay = 1; ; delay = Math.min(delay * 2, LONGEST_PAUSE_MS)) {
    try {
      return write();
    } catch (err) {
      if (!isBusy(err) || Date.now() + delay > deadline) throw err;
    }
    await pause(delay);
  }
}
