import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function VideopPlay({ route }: StackProps<'VideopPlay'>) {
  return <StandIn name="VideopPlay" params={route.params} />;
}
