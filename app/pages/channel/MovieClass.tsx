import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function MovieClass({ route }: StackProps<'MovieClass'>) {
  return <StandIn name="MovieClass" params={route.params} />;
}
