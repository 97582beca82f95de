import { createElement, memo, useSyncExternalStore, type FunctionComponent } from 'react';

import { useStore } from './StoreContext';

/**
 * A screen that draws again whenever the user store changes, and otherwise only when its props
 * change.
 */
export function observer<Props extends object>(Screen: FunctionComponent<Props>) {
  function Observed(props: Props) {
    const store = useStore('userStore');
    useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
    return createElement(Screen, props);
  }
  Observed.displayName = Screen.displayName ?? Screen.name;
  return memo(Observed);
}
