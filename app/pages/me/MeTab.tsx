import { StandIn } from '../../components/StandIn';
import type { TabProps } from '../../shell/routes';

export function MeTab({ route }: TabProps<'Me'>) {
  return <StandIn name="Me" params={route.params} />;
}
