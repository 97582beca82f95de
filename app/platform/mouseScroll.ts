import type { Ref } from 'react';

/** On the phone lists follow the finger by themselves. */
export function useMouseScroll<List>(): Ref<List> | undefined {
  return undefined;
}
