import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function Setting({ route }: StackProps<'Setting'>) {
  return <StandIn name="Setting" params={route.params} />;
}
