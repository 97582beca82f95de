import { RefreshControl } from 'react-native';

import type { PullToRefreshProps } from './pullToRefreshTypes';

/** Pull-to-refresh at the top of a list, through the platform's own control. */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  return children({ refreshControl: <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> });
}
