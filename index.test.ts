import { APP_KEY } from './app/shell/appKey';

jest.mock('./app/shell/CodeApp', () => ({ CodeApp: () => null }));
jest.mock('./app/platform/updates', () => ({ updateService: { setRestartAllowed: jest.fn(), start: jest.fn() } }));

describe('entry', () => {
  it('forbids update restarts, then registers the root under the key the host starts', () => {
    const { AppRegistry } = require('react-native');
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'x');
    require('./index');
    expect(register).toHaveBeenCalledWith('lumiroll', expect.any(Function));
    const { CodeApp } = jest.requireMock('./app/shell/CodeApp');
    const registered = register.mock.calls.findIndex(([key]) => key === 'lumiroll');
    const [, provide] = register.mock.calls[registered];
    expect((provide as () => unknown)()).toBe(CodeApp);
    // Restarts are forbidden before the root can draw or start the first check.
    const { updateService } = jest.requireMock('./app/platform/updates');
    expect(updateService.setRestartAllowed.mock.calls).toEqual([[false]]);
    expect(updateService.setRestartAllowed.mock.invocationCallOrder[0]).toBeLessThan(
      register.mock.invocationCallOrder[registered],
    );
    expect(updateService.start).not.toHaveBeenCalled();
  });

  it('names the same key for the Android activity', () => {
    const config = require('./app.config').default;
    expect(APP_KEY).toBe('lumiroll');
    expect(config.extra.appKey).toBe(APP_KEY);
  });
});
