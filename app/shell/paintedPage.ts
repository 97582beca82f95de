// A page the service painted says the window size it was laid out for; the client's size at load
// goes back in a cookie, so that the next page is painted for it.
import { Dimensions } from 'react-native';

/** The cookie the service reads the size to paint for from. */
export const WINDOW_COOKIE = 'lumiroll-window';

function windowSize(): string {
  const { width, height } = Dimensions.get('window');
  return `${Math.round(width)}x${Math.round(height)}`;
}

/** Whether `root` holds Home as the service painted it for this window's size. */
export function paintedFor(root: HTMLElement): boolean {
  return root.dataset.painted === windowSize() && root.hasChildNodes();
}

export function rememberWindowSize(): void {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${WINDOW_COOKIE}=${windowSize()}; Path=/; Max-Age=31536000; SameSite=Lax${secure}`;
}
