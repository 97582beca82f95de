import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function MyLoveClass({ route }: StackProps<'MyLoveClass'>) {
  return <StandIn name="MyLoveClass" params={route.params} />;
}
