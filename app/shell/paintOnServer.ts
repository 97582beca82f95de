// The service paints Home by running this very bundle with no document and a request on the global
// object: the window's size to lay out for, and room for what it needs to draw the root.
import { AppRegistry, Dimensions, Platform } from 'react-native';

import { APP_KEY } from './appKey';
import type { RecommendAnswer } from '../../protocol/services';
import { setPaintedAnswer } from '../common/paintedAnswer';

interface PaintRequest {
  window: { width: number; height: number; scale: number; fontScale: number };
  /** Filled here: the root's element drawn from `answer`, and the style sheet's once it is rendered. */
  paint?: (answer: RecommendAnswer) => { element: unknown; getStyleElement(): unknown };
  React?: unknown;
  ReactDOM?: unknown;
}

type Painting = { getApplication(key: string, options: object): { element: unknown; getStyleElement(): unknown } };

const request =
  Platform.OS === 'web' && typeof document === 'undefined'
    ? (globalThis as { __lumirollPaint?: PaintRequest }).__lumirollPaint
    : undefined;

if (request) {
  // Before any module reads the window's size.
  Dimensions.set({ window: request.window, screen: request.window });
  request.paint = (answer) => {
    setPaintedAnswer(answer);
    return (AppRegistry as unknown as Painting).getApplication(APP_KEY, {});
  };
  // The renderer must share the bundle's own React.
  /* eslint-disable @typescript-eslint/no-require-imports */
  request.React = require('react');
  request.ReactDOM = require('react-dom');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
