import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function CareClass({ route }: StackProps<'CareClass'>) {
  return <StandIn name="CareClass" params={route.params} />;
}
