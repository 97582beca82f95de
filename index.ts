import 'expo';
import { AppRegistry, Platform } from 'react-native';

import { APP_KEY } from './app/shell/appKey';
import { CodeApp } from './app/shell/CodeApp';

AppRegistry.registerComponent(APP_KEY, () => CodeApp);

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  AppRegistry.runApplication(APP_KEY, { rootTag: document.getElementById('root') });
}
