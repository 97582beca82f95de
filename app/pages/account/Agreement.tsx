import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function Agreement({ route }: StackProps<'Agreement'>) {
  return <StandIn name="Agreement" params={route.params} />;
}
