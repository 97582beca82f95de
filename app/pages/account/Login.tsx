import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function Login({ route }: StackProps<'Login'>) {
  return <StandIn name="Login" params={route.params} />;
}
