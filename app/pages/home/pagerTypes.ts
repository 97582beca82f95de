import type { ReactNode } from 'react';

import type { Id } from '../../../protocol/services';

export interface PageRoute {
  key: string;
  title: string;
  /** The category a page lists; none for the recommend page. */
  listID?: Id;
}

export interface PagerProps {
  routes: PageRoute[];
  index: number;
  onIndexChange: (index: number) => void;
  renderPage: (route: PageRoute) => ReactNode;
}
