import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function SearchView({ route }: StackProps<'SearchView'>) {
  return <StandIn name="SearchView" params={route.params} />;
}
