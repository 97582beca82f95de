import 'expo';
import { AppRegistry, Platform } from 'react-native';

import { updateService } from './app/platform/updates';
import { APP_KEY } from './app/shell/appKey';
import { CodeApp } from './app/shell/CodeApp';

// Before the first draw and before the first check: no restart until the user confirms an update.
updateService.setRestartAllowed(false);

AppRegistry.registerComponent(APP_KEY, () => CodeApp);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(APP_KEY, { rootTag: document.getElementById('root') });
}
