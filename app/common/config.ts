import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Where the catalogue service is reached when the build names none. */
const DEFAULT_BASE_URL = Platform.select({
  // The web build is served by the catalogue service itself.
  web: '/api',
  // The Android emulator's address for the development machine.
  default: 'http://10.0.2.2:8080/api',
});

const configured = Constants.expoConfig?.extra?.catalogueUrl;

export const BASE_URL: string = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_BASE_URL;

export const REQUEST_TIMEOUT_MS = 3000;

export const CLIENT_KIND = 'android';
