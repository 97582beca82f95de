/*
 * Tests the app root against a fake update service, with the network answers, the debug log and
 * the alert replaced. Each test renders the root, lets the fake report statuses as the real
 * service would, and checks what was logged, asked or allowed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { CodeApp } from './CodeApp';
import type { UpdateService, UpdateStatus } from '../platform/updates';
import { answerServices } from '../testing/render';

jest.mock('../platform/deviceInfo', () => ({
  getIpAddress: () => Promise.resolve('10.0.0.9'),
  getAppVersion: () => '1.0.0',
}));

function fakeUpdates() {
  // Does nothing until the root calls start, which swaps in its own listener; a status reported
  // before rendering is lost.
  let report: (status: UpdateStatus) => void = () => {};
  const permissions: boolean[] = [];
  const service: UpdateService = {
    start: jest.fn((onStatus) => {
      report = onStatus;
      return () => {};
    }),
    setRestartAllowed: jest.fn((allowed: boolean) => {
      permissions.push(allowed);
    }),
  };
  // The arrow reads the variable at call time, so it reaches the listener captured later, and act
  // flushes the updates it causes.
  return { service, permissions, report: (status: UpdateStatus) => act(() => report(status)) };
}

beforeEach(() => {
  // One answer carries the empty lists for whichever service call asks.
  answerServices(() => ({ ret: 200, msg: '', data: { cats: [], slides: [], special_info: [] } }));
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('CodeApp', () => {
  it('starts the update service without allowing restarts, then shows the tabs', async () => {
    const updates = fakeUpdates();
    render(<CodeApp updates={updates.service} />);
    expect(updates.service.start).toHaveBeenCalledTimes(1);
    expect(updates.permissions).toEqual([]);
    expect(await screen.findByText('首页')).toBeTruthy();
    expect(screen.getByText('发现')).toBeTruthy();
    expect(screen.getByText('我')).toBeTruthy();
  });

  it.each<[UpdateStatus, string | null]>([
    ['checking', 'Checking for updates.'],
    ['downloading', 'Downloading package.'],
    ['installing', 'Installing update.'],
    ['upToDate', 'Up-to-date.'],
    ['failed', null],
  ])('logs %s and shows no alert', async (status, line) => {
    const updates = fakeUpdates();
    render(<CodeApp updates={updates.service} />);
    await screen.findByText('首页');
    // Drops what was logged during startup, so the checks below see only the lines this status
    // causes.
    jest.mocked(console.debug).mockClear();
    updates.report(status);
    if (line) expect(console.debug).toHaveBeenCalledWith(line);
    else expect(console.debug).not.toHaveBeenCalled();
    expect(Alert.alert).not.toHaveBeenCalled();
  });

  it('asks before restarting into an installed update, and only "确定" allows it', async () => {
    const updates = fakeUpdates();
    render(<CodeApp updates={updates.service} />);
    await screen.findByText('首页');
    updates.report('installed');
    // These later statuses must not raise a second prompt, hence the single call expected next.
    for (const status of ['checking', 'upToDate', 'failed'] as const) updates.report(status);
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenCalledWith(
      '温馨提示',
      '当前应用已经更新成新版本，旧版本可能存在兼容性问题，请点击确定重新刷新界面',
      [expect.objectContaining({ text: '确定' })],
      { cancelable: false },
    );
    expect(updates.permissions).toEqual([]);
    // The mocked alert draws no button, so the handler is taken from the recorded call and pressed
    // by hand.
    const [, , buttons] = jest.mocked(Alert.alert).mock.calls[0];
    act(() => buttons![0].onPress!());
    expect(updates.permissions).toEqual([true]);
  });
});
