/*
 * Tests the native update service through mocked expo-updates calls and a captured app-state
 * listener. Each case loads its own copy of the module, starts it with restarts forbidden, feeds
 * it app states and reads the statuses it reported. Mock answers that a case changes must be set
 * before startService, because the first check begins inside start.
 */
import type { AppStateStatus } from 'react-native';

import type { UpdateService, UpdateStatus } from './updates';

/**
 * The "mock" prefix matters: Jest hoists jest.mock above the imports and lets its factory refer
 * only to outside variables named this way.
 */
const mockUpdates = {
  isEnabled: true,
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
};
jest.mock('expo-updates', () => mockUpdates);

const settle = async () => {
  // Each timer turn lets the pending promise callbacks run first, so three turns carry a check
  // through its awaited steps.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A fresh native update service, started with restarts forbidden as the entry does. */
function startService() {
  let onChange: (state: AppStateStatus) => void = () => {};
  let service!: UpdateService;
  // The service is a module-level constant that remembers a wanted restart, so a shared copy would
  // carry one case's state into the next. AppState is required within the same isolated registry,
  // so that the spy sits on the object the module under test uses.
  jest.isolateModules(() => {
    const { AppState } = require('react-native');
    jest.spyOn(AppState, 'addEventListener').mockImplementation((...args: unknown[]) => {
      // The second argument of addEventListener is the listener; the first is the event name.
      onChange = args[1] as typeof onChange;
      return { remove: () => {} };
    });
    service = require('./updates').updateService;
  });
  const seen: UpdateStatus[] = [];
  service.setRestartAllowed(false);
  service.start((status) => seen.push(status));
  const become = async (state: AppStateStatus) => {
    onChange(state);
    await settle();
  };
  return { service, seen, become };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  mockUpdates.checkForUpdateAsync.mockResolvedValue({ isAvailable: true });
  mockUpdates.fetchUpdateAsync.mockResolvedValue({ isNew: true, isRollBackToEmbedded: false });
  mockUpdates.reloadAsync.mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('native updates', () => {
  it('checks at start, installs at once and reloads only once restarts are allowed', async () => {
    const { service, seen, become } = startService();
    await settle();
    expect(seen).toEqual(['checking', 'downloading', 'installing', 'installed']);
    await become('background');
    await become('active');
    // The return to active adds no check, since an installed update is already waiting for its
    // restart.
    expect(mockUpdates.checkForUpdateAsync).toHaveBeenCalledTimes(1);
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
    service.setRestartAllowed(true);
    expect(mockUpdates.reloadAsync).toHaveBeenCalledTimes(1);
  });

  it('checks on each return to the foreground and stays put when the fetch brought nothing new', async () => {
    mockUpdates.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: false });
    const { service, seen, become } = startService();
    await settle();
    expect(seen).toEqual(['checking', 'upToDate']);
    // The second check falls back to the default answer, an available update, but its fetch brings
    // nothing new and the status ends at upToDate.
    mockUpdates.fetchUpdateAsync.mockResolvedValueOnce({ isNew: false, isRollBackToEmbedded: false });
    await become('active');
    expect(seen.slice(2)).toEqual(['checking', 'downloading', 'upToDate']);
    // Permission alone restarts nothing: no step has asked for a restart.
    service.setRestartAllowed(true);
    expect(mockUpdates.reloadAsync).not.toHaveBeenCalled();
  });

  it.each<[AppStateStatus[], number]>([
    [['background'], 0],
    [['inactive'], 0],
    [['background', 'inactive', 'unknown'], 0],
    [['background', 'active'], 1],
    [['active', 'background', 'active'], 2],
  ])('after the states %j checks %p more times', async (states, checks) => {
    // No update may be found here, because a waiting restart would suppress the later checks and
    // spoil the count.
    mockUpdates.checkForUpdateAsync.mockResolvedValue({ isAvailable: false });
    const { become } = startService();
    await settle();
    for (const state of states) await become(state);
    // The 1 is the check at start: active, background, active adds 2 and makes 3.
    expect(mockUpdates.checkForUpdateAsync).toHaveBeenCalledTimes(1 + checks);
  });

  it('reports a failed reload instead of dropping it', async () => {
    mockUpdates.reloadAsync.mockRejectedValueOnce(new Error('ERR_UPDATES_RELOAD'));
    const { service, seen } = startService();
    await settle();
    service.setRestartAllowed(true);
    await settle();
    expect(seen.at(-1)).toBe('failed');
    expect(console.debug).toHaveBeenCalledWith('Update failed.', 'ERR_UPDATES_RELOAD');
  });
});
