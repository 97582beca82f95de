import Constants from 'expo-constants';

// A page cannot learn its address without asking some other host, and the client talks to no host
// but the catalogue service; the service sees the caller's address itself.
const UNKNOWN_ADDRESS = '0.0.0.0';

export function getIpAddress(): Promise<string> {
  return Promise.resolve(UNKNOWN_ADDRESS);
}

export function getAppVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
