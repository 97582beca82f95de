import * as Updates from 'expo-updates';
import { AppState } from 'react-native';

import { createUpdateService, type UpdateDriver } from './updateService';

export type { UpdateService, UpdateStatus } from './updateService';

const nativeDriver: UpdateDriver = {
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  async findUpdate() {
    if (!Updates.isEnabled) return false;
    const result = await Updates.checkForUpdateAsync();
    return result.isAvailable;
  },
  async download() {
    await Updates.fetchUpdateAsync();
  },
  restart() {
    void Updates.reloadAsync();
  },
};

/** Over-the-air updates from the project's own update endpoint. */
export const updateService = createUpdateService(nativeDriver);
