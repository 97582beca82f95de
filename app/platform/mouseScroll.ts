import type { Ref } from 'react';

/** On the phone lists follow the finger by themselves. */
export function useMouseScroll<List>(_options?: { paged?: boolean }): Ref<List> | undefined {
  return undefined;
}
