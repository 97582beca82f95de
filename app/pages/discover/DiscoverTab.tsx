import { StandIn } from '../../components/StandIn';
import type { TabProps } from '../../shell/routes';

export function DiscoverTab({ route }: TabProps<'Discover'>) {
  return <StandIn name="Discover" params={route.params} />;
}
