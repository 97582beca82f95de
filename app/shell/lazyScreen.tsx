import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose module loads when it is first shown, so that it stays out of the first load
 * (the web build puts each such module in a chunk of its own).
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: Props) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}
