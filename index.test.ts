/*
 * Checks the app's entry module and its configuration without starting the app. The entry is
 * loaded with its heavy modules mocked, and the recorded calls show what it registers and in which
 * order. The configuration is loaded afresh under chosen environment variables, so the update
 * settings can be compared case by case.
 */
import { APP_KEY } from './app/shell/appKey';

// Jest lifts these mocks above the imports, so they are in place before the entry is required.
jest.mock('./app/shell/CodeApp', () => ({ CodeApp: () => null }));
jest.mock('./app/shell/earlyCalls', () => ({}));
jest.mock('./app/platform/updates', () => ({ updateService: { setRestartAllowed: jest.fn(), start: jest.fn() } }));

describe('entry', () => {
  it('forbids update restarts, then registers the root under the key the host starts', () => {
    const { AppRegistry } = require('react-native');
    const register = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'x');
    // Requiring the entry runs it, so the spy has to be set before this line to catch the
    // registration.
    require('./index');
    expect(register).toHaveBeenCalledWith('lumiroll', expect.any(Function));
    const { CodeApp } = jest.requireMock('./app/shell/CodeApp');
    // The index is kept as well as the call, because the same position is used below to find when
    // that call happened.
    const registered = register.mock.calls.findIndex(([key]) => key === 'lumiroll');
    const [, provide] = register.mock.calls[registered];
    expect((provide as () => unknown)()).toBe(CodeApp);
    // Restarts are forbidden before the root can draw or start the first check.
    const { updateService } = jest.requireMock('./app/platform/updates');
    expect(updateService.setRestartAllowed.mock.calls).toEqual([[false]]);
    // Jest numbers calls across all mocks with one counter, so the numbers of two different mocks
    // can be compared.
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

describe('update settings', () => {
  // Loads the configuration as if only the given update variables were set, and answers its
  // updates part. The isolated module registry makes the file run again on each call instead of
  // coming from the cache with earlier settings.
  const configWith = (env: Record<string, string>) => {
    const saved = { ...process.env };
    delete process.env.UPDATES_URL;
    delete process.env.UPDATES_CERTIFICATE;
    Object.assign(process.env, env);
    try {
      let config: { updates?: Record<string, unknown> } = {};
      jest.isolateModules(() => {
        config = require('./app.config').default;
      });
      return config.updates;
    } finally {
      // Runs even when loading throws, as in the last test, so no settings leak into the next one.
      process.env = saved;
    }
  };

  it('are off without an update address', () => {
    expect(configWith({})).toMatchObject({ enabled: false });
  });

  it('carry the signing certificate, relative to the project, with the key id the service signs with', () => {
    const certificate = require('node:path').join(__dirname, 'keys', 'certificate.pem');
    expect(
      configWith({ UPDATES_URL: 'https://films.example/updates/manifest', UPDATES_CERTIFICATE: certificate }),
    ).toEqual({
      enabled: true,
      url: 'https://films.example/updates/manifest',
      checkAutomatically: 'NEVER',
      codeSigningCertificate: 'keys/certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });

  it('refuse an update address without a certificate', () => {
    // The call is wrapped in a function so that the matcher can catch what loading the
    // configuration throws.
    expect(() => configWith({ UPDATES_URL: 'https://films.example/updates/manifest' })).toThrow(/UPDATES_CERTIFICATE/);
  });
});
