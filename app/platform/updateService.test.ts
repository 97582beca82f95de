/*
 * Runs the update service against a fake driver whose answers each case chooses, and compares the
 * statuses and restart calls that come out. A case builds the driver, starts the service with
 * restarts forbidden, then plays returns to the foreground by calling the listener the service
 * registered. Checks run unawaited inside the service, so a case has to settle before it reads the
 * collected statuses.
 */
import { createUpdateService, type UpdateDriver, type UpdateStatus } from './updateService';
import { settle } from '../testing/render';

/**
 * The defaults describe an update that is found, fetched and restarted without trouble, so a case
 * names only what differs. An Error in place of a boolean makes that step reject.
 */
function fakeDriver({
  found = true as boolean | Error,
  fetched = true as boolean | Error,
  restarted = undefined as Error | undefined,
  checkAtStart = false,
} = {}) {
  let foreground: () => void = () => {};
  const answer = <T>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const driver = {
    checkAtStart,
    onForeground: (listener: () => void) => {
      // Keeps the service's listener so that resume can call it; before start it is a no-op.
      foreground = listener;
      return () => {};
    },
    findUpdate: jest.fn(() => answer(found)),
    download: jest.fn(() => answer(fetched)),
    restart: jest.fn(() => (restarted ? Promise.reject(restarted) : Promise.resolve())),
  } satisfies UpdateDriver;
  const resume = async () => {
    foreground();
    await settle();
  };
  return { driver, resume };
}

function started(driver: UpdateDriver) {
  const seen: UpdateStatus[] = [];
  const service = createUpdateService(driver);
  // Comes before start because a new service allows restarts, and an installed update would then
  // restart at once.
  service.setRestartAllowed(false);
  service.start((status) => seen.push(status));
  return { service, seen };
}

beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('update service', () => {
  it.each<[string, Parameters<typeof fakeDriver>[0], UpdateStatus[]]>([
    ['up to date', { found: false }, ['checking', 'upToDate']],
    ['an update', {}, ['checking', 'downloading', 'installing', 'installed']],
    ['a download that brought nothing new', { fetched: false }, ['checking', 'downloading', 'upToDate']],
    ['a failed check', { found: new Error('offline') }, ['checking', 'failed']],
    ['a failed download', { fetched: new Error('reset') }, ['checking', 'downloading', 'failed']],
  ])('reports the statuses of %s on return to the foreground', async (_name, options, statuses) => {
    const { driver, resume } = fakeDriver(options);
    const { seen } = started(driver);
    await settle();
    // With checkAtStart false, nothing may be reported before the first return.
    expect(seen).toEqual([]);
    await resume();
    expect(seen).toEqual(statuses);
    expect(driver.restart).not.toHaveBeenCalled();
  });

  it('checks once at start when the platform asks for it', async () => {
    const { driver } = fakeDriver({ found: false, checkAtStart: true });
    const { seen } = started(driver);
    await settle();
    expect(seen).toEqual(['checking', 'upToDate']);
  });

  it('holds an installed update back until restarts are allowed, however often the client returns', async () => {
    const { driver, resume } = fakeDriver();
    const { service, seen } = started(driver);
    // The first return leaves a restart wanted; the second and third leave check before it reports
    // anything, hence one findUpdate call.
    for (let i = 0; i < 3; i += 1) await resume();
    expect(seen.filter((status) => status === 'installed')).toHaveLength(1);
    expect(driver.findUpdate).toHaveBeenCalledTimes(1);
    expect(driver.restart).not.toHaveBeenCalled();
    service.setRestartAllowed(true);
    // The second permission finds no wanted restart, because the first cleared it before calling
    // the driver.
    service.setRestartAllowed(true);
    expect(driver.restart).toHaveBeenCalledTimes(1);
  });

  it('reports a failed restart, retries nothing, and asks for a new permission after the next check', async () => {
    const { driver, resume } = fakeDriver({ restarted: new Error('no bundle') });
    const { service, seen } = started(driver);
    await resume();
    service.setRestartAllowed(true);
    await settle();
    expect(seen.at(-1)).toBe('failed');
    expect(console.debug).toHaveBeenCalledWith('Update failed.', 'no bundle');
    expect(driver.restart).toHaveBeenCalledTimes(1);
    await resume();
    expect(driver.findUpdate).toHaveBeenCalledTimes(2);
    expect(seen.at(-1)).toBe('installed');
    // The rejected restart withdrew the permission, so the second update is installed but waits:
    // the count stays at 1 until permission is given again, then becomes 2.
    expect(driver.restart).toHaveBeenCalledTimes(1);
    service.setRestartAllowed(true);
    expect(driver.restart).toHaveBeenCalledTimes(2);
  });
});
