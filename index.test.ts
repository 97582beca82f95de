import { APP_KEY } from './app/shell/appKey';

jest.mock('./app/shell/CodeApp', () => ({ CodeApp: () => null }));

describe('entry', () => {
  it('registers the root under the key the host starts', () => {
    const { AppRegistry } = require('react-native');
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'x');
    require('./index');
    expect(register).toHaveBeenCalledWith('lumiroll', expect.any(Function));
    const { CodeApp } = jest.requireMock('./app/shell/CodeApp');
    const [, provide] = register.mock.calls.find(([key]) => key === 'lumiroll')!;
    expect((provide as () => unknown)()).toBe(CodeApp);
  });

  it('names the same key for the Android activity', () => {
    const config = require('./app.config').default;
    expect(APP_KEY).toBe('lumiroll');
    expect(config.extra.appKey).toBe(APP_KEY);
  });
});
