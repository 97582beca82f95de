import { StandIn } from '../../components/StandIn';
import type { StackProps } from '../../shell/routes';

export function RemarkName({ route }: StackProps<'RemarkName'>) {
  return <StandIn name="RemarkName" params={route.params} />;
}
