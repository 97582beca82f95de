import * as Application from 'expo-application';
import * as Network from 'expo-network';

/** The device's IP address as the platform reports it. */
export function getIpAddress(): Promise<string> {
  return Network.getIpAddressAsync();
}

/** The installed app's version text. */
export function getAppVersion(): string {
  return Application.nativeApplicationVersion ?? '';
}
