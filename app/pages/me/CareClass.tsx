/*
 * Turns follow entries into grid cells and leaves the drawing, the copy of the list and the empty
 * line to `FullGrid`.
 */
import { EMPTY_LIST } from './empty';
import { FullGrid } from './FullGrid';
import type { FollowEntry } from '../../../protocol/services';
import { useOpenChannel } from '../../components/useOpen';
import type { StackProps } from '../../shell/routes';

/**
 * Kept outside the component so its identity never changes, which lets `FullGrid` keep its
 * memoized callbacks.
 */
const cellOf = (entry: FollowEntry) => ({
  id: entry.special_id,
  pic: entry.special_info?.special_logo,
  name: entry.special_info?.special_name,
});

/** Every followed channel, as handed in when the screen opened. */
export function CareClass({ route }: StackProps<'CareClass'>) {
  return (
    <FullGrid
      list={route.params?.movieClassData}
      cellOf={cellOf}
      onOpen={useOpenChannel()}
      empty={EMPTY_LIST.channels}
    />
  );
}
