import { createUpdateService, type UpdateDriver, type UpdateStatus } from './updateService';

function fakeDriver(updateAvailable: boolean | Error) {
  let foreground: () => void = () => {};
  const driver: UpdateDriver & { restart: jest.Mock; download: jest.Mock } = {
    onForeground: (listener) => {
      foreground = listener;
      return () => {};
    },
    findUpdate: () =>
      updateAvailable instanceof Error
        ? Promise.reject(updateAvailable)
        : Promise.resolve(updateAvailable),
    download: jest.fn(() => Promise.resolve()),
    restart: jest.fn(),
  };
  const resume = async () => {
    foreground();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { driver, resume };
}

describe('update service', () => {
  it.each<[string, boolean | Error, UpdateStatus[]]>([
    ['up to date', false, ['checking', 'upToDate']],
    ['an update', true, ['checking', 'downloading', 'installing', 'installed']],
    ['a failed check', new Error('offline'), ['checking', 'failed']],
  ])('reports the statuses of %s on return to the foreground', async (_name, available, statuses) => {
    const { driver, resume } = fakeDriver(available);
    const seen: UpdateStatus[] = [];
    const service = createUpdateService(driver);
    service.start((status) => seen.push(status));
    expect(seen).toEqual([]);
    await resume();
    expect(seen).toEqual(statuses);
  });

  it('holds an installed update back until restarts are allowed', async () => {
    const { driver, resume } = fakeDriver(true);
    const service = createUpdateService(driver);
    service.setRestartAllowed(false);
    service.start(() => {});
    await resume();
    await resume();
    expect(driver.download).toHaveBeenCalledTimes(1);
    expect(driver.restart).not.toHaveBeenCalled();
    service.setRestartAllowed(true);
    expect(driver.restart).toHaveBeenCalledTimes(1);
  });
});
