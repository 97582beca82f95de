import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function UserInfo({ route }: StackProps<'UserInfo'>) {
  return <StandIn name="UserInfo" params={route.params} />;
}
