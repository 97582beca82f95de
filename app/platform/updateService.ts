import { log } from '../common/log';

export type UpdateStatus = 'checking' | 'downloading' | 'installing' | 'upToDate' | 'installed' | 'failed';

/** Checks for new client logic when the client returns to the foreground. */
export interface UpdateService {
  /** Starts watching for returns to the foreground; reports every status change. */
  start(onStatus: (status: UpdateStatus) => void): () => void;
  /** While false a wanted restart is held back; it happens as soon as this turns true. */
  setRestartAllowed(allowed: boolean): void;
}

/** What one platform does for each step of an update. */
export interface UpdateDriver {
  /** Whether the first check runs at start, before any return to the foreground. */
  checkAtStart: boolean;
  onForeground(listener: () => void): () => void;
  /** True when a newer version is there to download. */
  findUpdate(): Promise<boolean>;
  /** Downloads the newer version so that the next start runs it; false when nothing new came. */
  download(): Promise<boolean>;
  /** Restarts into the downloaded version; rejects when it cannot. */
  restart(): Promise<void>;
}

/**
 * Installs immediately once found, then restarts when restarts are allowed. A failure is reported
 * once and the client keeps what it runs; the next return to the foreground checks again.
 */
export function createUpdateService(driver: UpdateDriver): UpdateService {
  let restartAllowed = true;
  let restartWanted = false;
  let busy = false;
  let report: (status: UpdateStatus) => void = () => {};

  const fail = (err: unknown) => {
    log.debug('Update failed.', err instanceof Error ? err.message : String(err));
    report('failed');
  };

  const restartIfAllowed = () => {
    if (!restartWanted || !restartAllowed) return;
    restartWanted = false;
    driver.restart().catch((err: unknown) => {
      // The permission was for this restart; a later update asks again.
      restartAllowed = false;
      fail(err);
    });
  };

  const check = async () => {
    if (busy || restartWanted) return;
    busy = true;
    try {
      report('checking');
      if (!(await driver.findUpdate())) {
        report('upToDate');
        return;
      }
      report('downloading');
      if (!(await driver.download())) {
        report('upToDate');
        return;
      }
      report('installing');
      restartWanted = true;
      report('installed');
      restartIfAllowed();
    } catch (err) {
      fail(err);
    } finally {
      busy = false;
    }
  };

  return {
    start(onStatus) {
      report = onStatus;
      const stop = driver.onForeground(() => void check());
      if (driver.checkAtStart) void check();
      return stop;
    },
    setRestartAllowed(allowed) {
      restartAllowed = allowed;
      restartIfAllowed();
    },
  };
}
