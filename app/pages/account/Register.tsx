import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function Register({ route }: StackProps<'Register'>) {
  return <StandIn name="Register" params={route.params} />;
}
