import { EMPTY_LIST } from './empty';
import { FullGrid } from './FullGrid';
import type { WrappedVod } from '../../../protocol/services';
import { useOpenPlay } from '../../components/useOpen';
import type { StackProps } from '../../shell/routes';

const cellOf = (entry: WrappedVod) => ({
  id: entry.info?.vod_id,
  pic: entry.info?.vod_pic,
  name: entry.info?.vod_name,
});

/** The full watch history or liked titles, as handed in when the screen opened. */
export function MyLoveClass({ route }: StackProps<'MyLoveClass'>) {
  const empty = route.params?.title === '观看历史' ? EMPTY_LIST.history : EMPTY_LIST.liked;
  return <FullGrid list={route.params?.movieClassData} cellOf={cellOf} onOpen={useOpenPlay()} empty={empty} />;
}
