export type UpdateStatus =
  | 'checking'
  | 'downloading'
  | 'installing'
  | 'upToDate'
  | 'installed'
  | 'failed';

/** Checks for new client logic when the client returns to the foreground. */
export interface UpdateService {
  /** Starts watching for returns to the foreground; reports every status change. */
  start(onStatus: (status: UpdateStatus) => void): () => void;
  /** While false a wanted restart is held back; it happens as soon as this turns true. */
  setRestartAllowed(allowed: boolean): void;
}

/** What one platform does for each step of an update. */
export interface UpdateDriver {
  onForeground(listener: () => void): () => void;
  /** True when a newer version is there to download. */
  findUpdate(): Promise<boolean>;
  /** Downloads the newer version so that the next start runs it. */
  download(): Promise<void>;
  restart(): void;
}

/** Installs immediately once found, then restarts when restarts are allowed. */
export function createUpdateService(driver: UpdateDriver): UpdateService {
  let restartAllowed = true;
  let restartWanted = false;
  let busy = false;

  const restartIfAllowed = () => {
    if (restartWanted && restartAllowed) {
      restartWanted = false;
      driver.restart();
    }
  };

  return {
    start(onStatus) {
      const check = async () => {
        if (busy || restartWanted) return;
        busy = true;
        try {
          onStatus('checking');
          if (!(await driver.findUpdate())) {
            onStatus('upToDate');
            return;
          }
          onStatus('downloading');
          await driver.download();
          onStatus('installing');
          restartWanted = true;
          onStatus('installed');
          restartIfAllowed();
        } catch {
          onStatus('failed');
        } finally {
          busy = false;
        }
      };
      return driver.onForeground(() => void check());
    },
    setRestartAllowed(allowed) {
      restartAllowed = allowed;
      restartIfAllowed();
    },
  };
}
