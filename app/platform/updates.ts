/*
 * Connects expo-updates and the app state to the shared update service, which decides when each
 * driver step runs.
 */
import * as Updates from 'expo-updates';
import { AppState } from 'react-native';

import { createUpdateService, type UpdateDriver } from './updateService';

export type { UpdateService, UpdateStatus } from './updateService';

const nativeDriver: UpdateDriver = {
  checkAtStart: true,
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      // The change event also reports background and inactive, which must not start a check.
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
  async findUpdate() {
    // Where updates are disabled, the check ends as upToDate without asking expo-updates.
    if (!Updates.isEnabled) return false;
    const result = await Updates.checkForUpdateAsync();
    return result.isAvailable;
  },
  async download() {
    const result = await Updates.fetchUpdateAsync();
    return result.isNew;
  },
  restart() {
    return Updates.reloadAsync();
  },
};

/** Signed over-the-air updates from the catalogue service's update endpoint. */
export const updateService = createUpdateService(nativeDriver);
