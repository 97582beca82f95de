import { Linking } from 'react-native';

/** Whether some installed app opens addresses of this scheme, e.g. "weixin://". */
export function canOpenScheme(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}
