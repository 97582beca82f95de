import 'expo';
import './app/shell/paintOnServer';
import './app/shell/earlyCalls';
import { AppRegistry, Platform } from 'react-native';

import { registerServiceWorker } from './app/platform/serviceWorker';
import { updateService } from './app/platform/updates';
import { APP_KEY } from './app/shell/appKey';
import type { CodeApp } from './app/shell/CodeApp';
import { paintedFor, rememberWindowSize } from './app/shell/paintedPage';

// Before the first draw and before the first check: no restart until the user confirms an update.
updateService.setRestartAllowed(false);

// The root's modules are evaluated when the host first runs it, after the early calls went out.
AppRegistry.registerComponent(APP_KEY, () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose
  return (require('./app/shell/CodeApp') as { CodeApp: typeof CodeApp }).CodeApp;
});

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const rootTag = document.getElementById('root');
  // A page the service painted for this window's size is taken over as it is; one painted for
  // another size stays until the first draw replaces it.
  const hydrate = rootTag !== null && paintedFor(rootTag);
  // One turn later, so that the early calls are sent before the rest of the bundle runs.
  setTimeout(() => AppRegistry.runApplication(APP_KEY, { rootTag, hydrate }), 0);
  registerServiceWorker();
  rememberWindowSize();
}
