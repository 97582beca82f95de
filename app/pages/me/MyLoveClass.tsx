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
  return <FullGrid list={route.params?.movieClassData} cellOf={cellOf} onOpen={useOpenPlay()} />;
}
